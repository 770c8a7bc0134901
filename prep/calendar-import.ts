// "Save Selected": every ticked event becomes its own scheduled meeting, with a Meeting Purpose
// stage guessed by the model. Guesses and saves run in parallel; the toast, the list reload, the
// tour step and the form switch wait for all of them.

import type { AnyMeeting } from '../core/bridge-table';
import type { CalendarEvent } from '../core/types/calendar';
import { agendaSeed, importToast, importedMeeting, type StageGuess } from './calendar-rules';
import { IMPORT_CALENDAR_SELECTOR, cal } from './calendar-state';
import { updateCalFooter } from './calendar-grid';
import { maybeId } from './dom';
import { fieldValue } from './form-fields';
import { showScheduledForm } from './form';
import { home } from './home-state';
import { parts } from './home-parts';
import { getCurrentStages } from './purpose-card';
import { stageOptions, type MeetingStage } from './stages-catalogue';
import { loadHistory } from './lists';
import { showCalToast } from './toast';
import { isRecord } from '../core/is-record';

const NO_STAGE: StageGuess = { intent: null, intentGuidance: '' };

async function guessStage(ev: CalendarEvent, stages: readonly MeetingStage[]): Promise<StageGuess> {
  if (stages.length === 0) return NO_STAGE;
  try {
    const answer: unknown = await window.vantor.suggestMeetingPurpose({
      stages: stageOptions(stages),
      title: ev.title,
      agenda: agendaSeed(ev),
      docSummary: '',
    });
    const key = isRecord(answer) && typeof answer.stageKey === 'string' && answer.stageKey !== '' ? answer.stageKey : null;
    if (!key) return NO_STAGE;
    return { intent: key, intentGuidance: stages.find((s) => s.key === key)?.guidance ?? '' };
  } catch {
    return NO_STAGE;
  }
}

/** Guesses the stage and saves the meeting; the new meeting's id, or none. */
async function importOne(id: string, stages: readonly MeetingStage[]): Promise<string | null> {
  const ev = cal.eventStore.get(id);
  if (!ev) return null;
  try {
    const stage = await guessStage(ev, stages);
    const saved: unknown = await window.vantor.saveMeeting(importedMeeting(ev, stage, home.currentProfile));
    return typeof saved === 'string' && saved !== '' ? saved : null;
  } catch {
    return null;
  }
}

export async function saveCalSelectedEvents(closeOverlay: () => void): Promise<void> {
  const ids = [...cal.ticked];
  if (ids.length === 0) return;
  const save = maybeId<HTMLButtonElement>('calSaveBtn');
  if (save) {
    save.disabled = true;
    save.textContent = 'Saving…';
  }
  // The catalogue active when Save is pressed, whatever the user switches to meanwhile.
  const stages = [...getCurrentStages()];
  const results = await Promise.all(ids.map((id) => importOne(id, stages)));

  if (save) save.textContent = 'Save Selected';
  updateCalFooter();
  closeOverlay();
  showCalToast(importToast(ids.length));
  await loadHistory().catch(() => undefined);
  parts.tourAdvanceIfTarget(IMPORT_CALENDAR_SELECTOR);

  const last = results[results.length - 1];
  if (!last || fieldValue('participants').trim() !== '' || fieldValue('agenda').trim() !== '') return;
  const meeting: unknown = await window.vantor.getMeeting(last).catch(() => null);
  if (isRecord(meeting)) showScheduledForm(meeting as unknown as AnyMeeting);
}
