// The home page: its frame and start-up. Requests to the core go out in order without waiting on
// one another, and each answer is handled as it arrives. Each concern lives in its own module.

import type { Profile, UiState } from '../core/types/account';
import { mountHelpPanel } from '../review/help-panel';
import { mountHistory } from '../review/history-mount';
import { mountDocsCard } from './docs-card';
import './profile-drive';
import { bindCalendarImport } from './calendar-picker';
import { maybeId } from './dom';
import { mountForm } from './form-mount';
import { home, resetHomeState } from './home-state';
import { parts } from './home-parts';
import './profile-modal';
import { wireAutofill } from './invite-autofill';
import { mountPurposeCard } from './purpose-card';
import './onboarding-tour-home';
import { startLiveIndicator } from './live-indicator';
import { loadHistory } from './lists';
import { setUpPanels } from './panels';
import { bindProfileShortcut } from './shortcut';
import { initUpdateBanner } from './update-banner';
import { bindModeToggle, enterPrepWindowMode, setMeetingMode, showNewMeeting } from './views';
import { isRecord } from '../core/is-record';


function start(): void {
  const bridge = window.vantor;
  resetHomeState(location.search);

  mountDocsCard();
  maybeId('newMeetingBtn')?.addEventListener('click', () => showNewMeeting());
  mountHistory();
  mountPurposeCard();
  mountForm();
  wireAutofill();
  mountHelpPanel({ page: 'home', ask: (q) => bridge.helpAsk(q) });
  // The lists are the page's largest answer: asked for first, so nothing queues ahead of it.
  void loadHistory();
  maybeId('profileBtn')?.addEventListener('click', () => parts.openProfileDialog());
  bindModeToggle();
  bindCalendarImport();
  parts.probeBluetoothHFP();
  bindProfileShortcut();

  void bridge.getUiState().then((state: unknown) => {
    home.uiState = isRecord(state) ? ({ ...state } as UiState) : {};
    setUpPanels();
  });

  parts.showStageSet('sales');
  void bridge.getProfile().then((profile: unknown) => {
    home.currentProfile = isRecord(profile) ? (profile as unknown as Profile) : null;
    if (!home.currentProfile) return;
    parts.fillProfileButton(home.currentProfile);
    parts.showProfileDefaultStageSet(home.currentProfile);
  });

  initUpdateBanner();
  setMeetingMode('now');
  if (home.isPrepWindow) enterPrepWindowMode();
  startLiveIndicator();
  if (new URLSearchParams(location.search).get('tour') === 'session') parts.startFirstSessionTour();
  document.body.dataset.page = 'home';
}

start();
