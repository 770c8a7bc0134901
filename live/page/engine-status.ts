// The one line that says the speech engine keeps failing, so that an empty transcript is never
// taken for a quiet meeting. It shows while the core reports failure and hides once a window succeeds.

import type { PageBridge } from '../../core/bridge-table';

export const ENGINE_FAILING_TEXT = 'Transcription is not working: the speech engine keeps failing, so speech is missing from the transcript.';

export interface LineLike {
  textContent: string | null;
  hidden: boolean;
}

/** A line placed just above the transcript feed, hidden until needed; none when the page lacks the feed. */
function makeLine(): LineLike | null {
  const feed = document.getElementById('txFeed');
  if (!feed?.parentElement) return null;
  const line = document.createElement('div');
  line.id = 'engineStatus';
  line.className = 'engine-status';
  line.setAttribute('role', 'status');
  feed.parentElement.insertBefore(line, feed);
  return line;
}

export function wireEngineStatus(bridge: Pick<PageBridge, 'onEngineStatus'>, line: LineLike | null = makeLine()): void {
  if (!line) return;
  line.textContent = ENGINE_FAILING_TEXT;
  line.hidden = true;
  bridge.onEngineStatus((status) => {
    line.hidden = !(typeof status === 'object' && status !== null && status.failing === true);
  });
}
