// End Meeting, the end dialog and the two exits, wired to the page's clock, guidance loop, capture
// and the core.

import type { PageBridge } from '../../core/bridge-table';
import { pagePath } from '../../core/shell-rules';
import { buildAnalyticsSummary } from './analytics-summary';
import { stopClock } from './clock';
import { maybeId } from './dom';
import { createEndDialog } from './end-dialog';
import { endGuidanceSession } from './guidance';
import { getSessionLogs, handover, live } from './state';
import { readStoredSetup } from './stored-setup';
import { assessmentRequest, collectMeetingData, createWrapUp, type WrapUp } from './wrap-up-core';

export interface CaptureStopper {
  /**
   * A null result is accepted: the wiring below then stops the session without an audio field.
   */
  stopCapture(): Promise<Uint8Array | null>;
}

function sendDebug(bridge: PageBridge, line: string): void {
  try {
    bridge.captureDebug(line);
  } catch {
    // Diagnostics never stop the wrap-up.
  }
}

export function initWrapUp(bridge: PageBridge, capture: CaptureStopper): WrapUp {
  const dialog = createEndDialog();
  // Looks up the handover's getter on every call, so one set after this set-up still takes effect;
  // until then the logs come from the state module.
  const logs = () => (handover._getSessionLogs ?? getSessionLogs)();

  const wrapUp = createWrapUp({
    stopClock,
    endGuidance: endGuidanceSession,
    stopCapture: () => capture.stopCapture(),
    // Null bytes become an empty options object, so the `audio` key is absent rather than null.
    stopSession: (audio) => bridge.stopSession(audio ? { audio } : {}),
    setAudioPath: (path) => {
      live.audioPath = path;
    },
    showDialog: () => dialog.show(),
    assess: () => bridge.assessMeeting(assessmentRequest(readStoredSetup(), logs())),
    // An absent or empty title or summary leaves the handover's earlier value in place for
    // `buildRecord`, while the dialog is handed the effect in every case, even when there is none.
    onAssessed: (effect) => {
      if (effect?.title) handover._aiTitle = effect.title;
      if (effect?.summary) handover._aiSummary = effect.summary;
      dialog.applyAssessment(effect);
    },
    // Everything is read when the record is built, not at set-up, so it carries the dialog's
    // choices and notes as they stand then, plus any title and summary that `onAssessed` stored
    // before.
    buildRecord: () =>
      collectMeetingData({
        setup: readStoredSetup(),
        logs: logs(),
        elapsedSeconds: handover._elapsedSeconds,
        sessionStart: handover._sessionStart,
        aiTitle: handover._aiTitle,
        aiSummary: handover._aiSummary,
        modalGoal: dialog.choice.modalGoal,
        modalRating: dialog.choice.modalRating,
        notes: dialog.notes(),
        now: new Date(),
      }),
    saveMeeting: (record) => bridge.saveMeeting(record),
    logSummary: (record) => {
      // Nothing waits for this call, and a rejection is swallowed so that it cannot surface as an
      // unhandled one.
      void bridge.logMeetingSummary(buildAnalyticsSummary(record, readStoredSetup())).catch(() => null);
    },
    setExitsEnabled: (enabled) => dialog.setExitsEnabled(enabled),
    goHome: () => {
      location.href = pagePath('home');
    },
    stopSessionQuietly: () => {
      void bridge.stopSession().catch(() => null);
    },
    debug: (line) => sendDebug(bridge, line),
  });

  // Without the button no listener is added, and the caller can still drive the returned object.
  maybeId('endMeetingBtn')?.addEventListener('click', () => void wrapUp.endMeeting());
  dialog.onSave(() => void wrapUp.saveAndExit());
  dialog.onSkip(() => wrapUp.skipAndExit());
  return wrapUp;
}
