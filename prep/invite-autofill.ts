// Invite and agenda auto-fill: an invite screenshot pasted into or dropped on Participants or
// Session Agenda fills the form, and plain text pasted into Session Agenda becomes numbered items.
// Both merge into what the fields hold when the answer arrives, so nothing typed meanwhile is lost.

import { escapeHtml } from '../core/escape-html';
import type { ImagePayload, ParsedInvite } from '../core/types/prep';
import {
  ANALYZING_TEXT,
  FORMATTING_TEXT,
  READ_FAILED_TEXT,
  appendRaw,
  appendUniqueAgenda,
  applyInvite,
  formattedText,
  inviteSummaryText,
} from './autofill-rules';
import { maybeId } from './dom';
import { fieldValue, setField } from './form-fields';
import { home } from './home-state';
import { refreshTimePills, sched, setSchedDate, updateSchedDateDisplay, updateSchedDateInput } from './pickers';
import { maybeSuggestMeetingPurpose } from './purpose-card';
import { setMeetingMode } from './views';
import { isRecord } from '../core/is-record';

export type StatusState = 'loading' | 'success' | 'error' | null;

const STATES = ['loading', 'success', 'error'] as const;
const DROP_MARK = 'drop-target';


/** Reads an image into its base64 bytes (after the data URL's first comma) and its media type. */
export function blobToBase64(blob: Blob): Promise<ImagePayload> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      resolve({ base64: comma >= 0 ? url.slice(comma + 1) : '', mediaType: blob.type || 'image/png' });
    };
    reader.onerror = () => reject(reader.error ?? new Error('the image could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Puts a status line into a state with the given markup; callers escape every text they put in it. */
export function setStatus(line: HTMLElement | null, state: StatusState, html: string): void {
  if (!line) return;
  for (const s of STATES) line.classList.toggle(s, s === state);
  line.innerHTML = state === null ? '' : html;
}

const spinning = (text: string): string => `<span class="paste-spinner" aria-hidden="true"></span>${escapeHtml(text)}`;
const checked = (text: string): string => `<span class="paste-check" aria-hidden="true">✓</span> ${escapeHtml(text)}`;

function statusLines(): HTMLElement[] {
  return [maybeId('participantsStatus'), maybeId('agendaStatus')].filter((l): l is HTMLElement => l !== null);
}

function setBoth(state: StatusState, html: string): void {
  for (const line of statusLines()) setStatus(line, state, html);
}

/** Which form an answer is for: a later answer is dropped once another form (or a past meeting) is shown. */
function formMark(): number | null {
  return home.view === 'new' ? home.formEpoch : null;
}

function sameForm(mark: number | null): boolean {
  return mark !== null && formMark() === mark;
}

async function analyzeInviteImageInner(image: Blob, mark: number | null): Promise<void> {
  const payload = await blobToBase64(image);
  const answer = await window.vantor.parseInvite(payload);
  if (!sameForm(mark)) {
    setBoth(null, '');
    return;
  }
  const invite = asParsedInvite(answer);
  if (!invite) {
    setBoth('error', escapeHtml(READ_FAILED_TEXT));
    return;
  }
  const next = applyInvite(
    {
      title: fieldValue('title'),
      participants: fieldValue('participants'),
      agenda: fieldValue('agenda'),
      duration: fieldValue('duration'),
      date: sched.date,
      start: sched.schedStartTime,
      end: sched.schedEndTime,
    },
    invite,
  );
  setField('participants', next.participants);
  setField('agenda', next.agenda);
  setField('duration', next.duration);
  setField('title', next.title);
  if (next.later) {
    setSchedDate(next.date);
    sched.schedStartTime = next.start;
    sched.schedEndTime = next.end;
    refreshTimePills();
    setMeetingMode('schedule');
    updateSchedDateDisplay();
    updateSchedDateInput();
  }
  maybeSuggestMeetingPurpose();
  setBoth('success', checked(inviteSummaryText(invite)));
}

/** Reads an invite screenshot into the form; any failure shows on both status lines. */
export async function analyzeInviteImage(image: Blob): Promise<void> {
  const mark = formMark();
  setBoth('loading', spinning(ANALYZING_TEXT));
  try {
    await analyzeInviteImageInner(image, mark);
  } catch {
    if (sameForm(mark)) setBoth('error', escapeHtml(READ_FAILED_TEXT));
    else setBoth(null, '');
  }
}

/** The core's answer as a ParsedInvite, or none when it is not one. */
function asParsedInvite(value: unknown): ParsedInvite | null {
  if (!isRecord(value)) return null;
  const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
  return {
    attendees: text(value.attendees),
    meetingTitle: text(value.meetingTitle),
    date: text(value.date),
    startTime: text(value.startTime),
    duration: typeof value.duration === 'number' && Number.isInteger(value.duration) && value.duration > 0 ? value.duration : null,
    agendaItems: Array.isArray(value.agendaItems) ? value.agendaItems.filter((i): i is string => typeof i === 'string' && i.trim() !== '') : [],
  };
}

function firstImage(files: ArrayLike<File> | null | undefined): File | null {
  for (const f of Array.from(files ?? [])) if (f.type.startsWith('image/')) return f;
  return null;
}

function clipboardImage(data: DataTransfer | null): File | null {
  for (const item of Array.from(data?.items ?? [])) {
    if (item.kind === 'file' && item.type.startsWith('image/')) return item.getAsFile();
  }
  return null;
}

function dragsImage(data: DataTransfer | null): boolean {
  return Array.from(data?.items ?? []).some((i) => i.kind === 'file' && i.type.startsWith('image/'));
}

/** Image paste and image drop on one field; text pastes and document drops go on as usual. */
export function wirePasteAndDrop(field: HTMLElement | null): void {
  if (!field) return;
  field.addEventListener('paste', (e) => {
    const image = clipboardImage(e.clipboardData);
    if (!image) return;
    e.preventDefault();
    void analyzeInviteImage(image);
  });
  field.addEventListener('dragover', (e) => {
    if (!dragsImage(e.dataTransfer)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    field.classList.add(DROP_MARK);
  });
  field.addEventListener('dragleave', () => field.classList.remove(DROP_MARK));
  field.addEventListener('drop', (e) => {
    const image = firstImage(e.dataTransfer?.files);
    field.classList.remove(DROP_MARK);
    if (!image) return;
    e.preventDefault();
    e.stopPropagation();
    void analyzeInviteImage(image);
  });
}

/** Plain text pasted into Session Agenda: numbered items from the model, or the text as pasted. */
export async function onAgendaTextPaste(e: ClipboardEvent): Promise<void> {
  if (clipboardImage(e.clipboardData)) return;
  const text = (e.clipboardData?.getData('text/plain') ?? '').trim();
  if (!text) return;
  e.preventDefault();
  const line = maybeId('agendaStatus');
  const mark = formMark();
  setStatus(line, 'loading', spinning(FORMATTING_TEXT));
  let items: string[] | null = null;
  try {
    const answer: unknown = await window.vantor.reformatAgendaText(text);
    if (Array.isArray(answer)) {
      const texts = answer.filter((i): i is string => typeof i === 'string' && i.trim() !== '');
      items = texts.length ? texts : null;
    }
  } catch {
    items = null;
  }
  if (!sameForm(mark)) {
    setStatus(line, null, '');
    return;
  }
  if (items) {
    setField('agenda', appendUniqueAgenda(fieldValue('agenda'), items));
    setStatus(line, 'success', checked(formattedText(items.length)));
  } else {
    setField('agenda', appendRaw(fieldValue('agenda'), text));
    setStatus(line, null, '');
  }
}

export function wireAutofill(): void {
  wirePasteAndDrop(maybeId('participants'));
  const agenda = maybeId('agenda');
  wirePasteAndDrop(agenda);
  agenda?.addEventListener('paste', (e) => void onAgendaTextPaste(e));
}
