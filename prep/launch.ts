// The Launch button: save the form for later, or check the speech engine, hand the setup record to
// the live page and go there. The record is built once, before any request.

import type { MeetingToSave } from '../core/types/meeting';
import { SESSION_STORAGE_KEY, writeSessionSetup } from '../live/session-setup';
import { fieldValue, readFormInputs } from './form-fields';
import { formParts } from './form-parts';
import { home } from './home-state';
import { updateLaunchBtnAvailability } from './live-indicator';
import { loadHistory } from './lists';
import {
  admittedProfileDoc,
  buildSessionSetup,
  DATE_NEEDED,
  engineProblem,
  HANDOFF_FAILED,
  PREP_WINDOW_LAUNCH,
  SAVE_FOR_LATER_FAILED,
  scheduledForLaterRecord,
  TITLE_NEEDED_LAUNCH,
} from './launch-rules';
import { buildRelationshipDigest, computeUserTendencies, findRelatedMeetings, RECENT_TENDENCIES_WINDOW, type PastMeeting } from './personalization';
import { sched } from './pickers';
import { formSetupFields } from './setup-fields';
import { showNewMeeting } from './views';

export const LIVE_PAGE_PATH = '/live/index.html';

/** Ends the launch; true when the page is on its way to the live page. */
async function runLaunch(): Promise<boolean> {
  if (fieldValue('title').trim() === '') {
    alert(TITLE_NEEDED_LAUNCH);
    return false;
  }

  const form = readFormInputs();
  const fields = formSetupFields(form);
  const past = home.allMeetings as unknown as PastMeeting[];
  const related = findRelatedMeetings(fields.participants, fields.sessionTitle, past, home.currentProfile?.fullName ?? null);
  const setup = buildSessionSetup(fields, {
    stageSet: formParts.getActiveStageSet() ?? 'sales',
    userTendencies: computeUserTendencies(past.slice(0, RECENT_TENDENCIES_WINDOW)),
    relationshipDigest: buildRelationshipDigest(related),
  });

  if (home.meetingMode === 'schedule' && !home.scheduledMeetingId) {
    if (sched.dateText === '') {
      alert(DATE_NEEDED);
      return false;
    }
    const record = scheduledForLaterRecord(setup, sched.dateText, sched.schedStartTime);
    // A refused write keeps the form, so nothing typed is lost.
    if ((await window.vantor.saveMeeting(record as unknown as MeetingToSave)) === null) {
      alert(SAVE_FOR_LATER_FAILED);
      return false;
    }
    void loadHistory();
    showNewMeeting();
    return false;
  }

  // The core routes live-session notices to the main window only.
  if (home.isPrepWindow) {
    alert(PREP_WINDOW_LAUNCH);
    return false;
  }

  const problem = engineProblem(await window.vantor.getWhisperStatus(), window.vantor.platform);
  if (problem) {
    alert(problem);
    return false;
  }

  try {
    const profileDocs: unknown = await window.vantor.getProfileDocs();
    if (!Array.isArray(profileDocs)) throw new Error('not a list');
    for (const doc of profileDocs) {
      const admitted = admittedProfileDoc(doc, setup.stageSet, form.docs);
      if (admitted) setup.docs.push(admitted);
    }
  } catch (err) {
    console.error('profile-docs merge failed', err);
  }

  // Stored before the scheduled meeting is deleted: a record page storage refuses loses nothing.
  try {
    localStorage.setItem(SESSION_STORAGE_KEY, writeSessionSetup(setup));
  } catch {
    alert(HANDOFF_FAILED);
    return false;
  }

  const loaded = home.scheduledMeetingId;
  if (loaded) {
    await window.vantor.deleteMeeting(loaded);
    home.scheduledMeetingId = null;
  }
  location.assign(new URL(LIVE_PAGE_PATH, location.href).href);
  return true;
}

/** The Launch button's action; the button stays disabled while it runs, so a double click counts once. */
export async function launchSession(): Promise<void> {
  if (home.launching) return;
  home.launching = true;
  updateLaunchBtnAvailability();
  let leaving = false;
  try {
    leaving = await runLaunch();
  } finally {
    if (!leaving) {
      home.launching = false;
      updateLaunchBtnAvailability();
    }
  }
}
