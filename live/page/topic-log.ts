// The topic log of the Summary section: one line per guidance summary, with its session time.

import { formatTime } from './format';
import { maybeId } from './dom';
import { live } from './state';

export function addSummaryEntry(text: string): void {
  const log = maybeId('topicLog');
  if (log) {
    maybeId('topicWaiting')?.remove();
    const line = document.createElement('div');
    line.className = 'topic-line';
    const time = document.createElement('span');
    time.className = 'topic-time';
    time.textContent = formatTime(live.elapsedSeconds);
    const body = document.createElement('span');
    body.className = 'topic-text';
    body.textContent = text;
    line.append(time, body);
    log.appendChild(line);
    log.scrollTop = log.scrollHeight;
  }
  live.summaryLog.push({ text, timestamp: live.elapsedSeconds });
}
