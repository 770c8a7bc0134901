// The live page: reads the setup record, builds the screen, starts indexing, the clock, the session
// and capture. Each concern lives in its own module under page/; this file only wires them in order.

import { capture } from './capture';
import { renderAgenda } from './page/agenda';
import { renderAttendees, wireAddAttendee } from './page/attendees';
import { showBluetoothWarning } from './page/bluetooth';
import { addBriefCard } from './page/brief';
import { startLiveCapture } from './page/capture-start';
import { setPlan, startClock } from './page/clock';
import { wireCrawlBadge } from './page/crawl-badge';
import { maybeId } from './page/dom';
import { wireEngineStatus } from './page/engine-status';
import { initGuidance } from './page/guidance';
import { fillHeader } from './page/header';
import { startIndexing } from './page/indexing';
import { initPanels, wirePanelControls } from './page/panels';
import { initQueryBar } from './page/query-bar';
import { live, publishHandover } from './page/state';
import { readStoredSetup } from './page/stored-setup';
import { handleStreamResult, initTranscriptView } from './page/transcript-view';
import { initWrapUp } from './page/wrap-up';
import { mountHelpPanel } from '../review/help-panel';


/**
 * Runs from top to bottom without awaiting anything: indexing and capture are started and left to
 * proceed on their own. The order therefore matters among the synchronous steps.
 */
function load(): void {
  const bridge = window.vantor;
  initPanels();

  // Must come before the steps that use the record, such as renderAgenda, which reads its agenda
  // text, and startSession, which receives it.
  live.setup = readStoredSetup();

  let announce: () => void = () => {};
  // A promise runs its executor at once, so announce already holds the real resolver on the next
  // line and the empty function is never the one called.
  const announced = new Promise<void>((resolve) => (announce = resolve));
  void startIndexing(bridge, announced);
  wireCrawlBadge(bridge);
  wireEngineStatus(bridge);

  setPlan();
  initTranscriptView();
  initGuidance();

  fillHeader();
  addBriefCard();
  renderAgenda();
  startClock();

  renderAttendees();
  wireAddAttendee();
  wirePanelControls();
  initQueryBar(bridge);
  maybeId('prepNextBtn')?.addEventListener('click', () => {
    void bridge.openPrepWindow();
  });

  publishHandover();
  bridge.startSession(live.setup);
  // Settles the promise given to startIndexing, after startSession has been called; moving it
  // earlier would release whatever waits on it before that call.
  announce();

  // Capture starts once the transcript view is initialised, since its results go to
  // handleStreamResult.
  void startLiveCapture(
    capture,
    { streaming: true, onResult: handleStreamResult, onHFP: () => void showBluetoothWarning() },
    bridge.platform,
  );

  initWrapUp(bridge, capture);
  mountHelpPanel({ page: 'live', ask: (q) => bridge.helpAsk(q) });
}

load();
