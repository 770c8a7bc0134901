// The co-pilot query bar's logic without the DOM: what may be staged, what Enter sends, how each
// answer turns into its card's final content, and the Drive attachment. The screen, the bridge and
// the session come in as dependencies; each request updates only the card it added.

import type { SessionSetup } from '../session-setup';
import type { ContextSummary, CopilotAnswer, CopilotQuestion, FileContextRequest, ScreenContextRequest } from '../query-types';
import type { Moment, TranscriptEntry } from './types';
import { isRecord } from '../../core/is-record';

export const FILE_EXTS: readonly string[] = ['pdf', 'pptx', 'docx', 'txt', 'md'];
export const COPILOT_SCORE = 5;

export const TEXTS = {
  thinking: 'Thinking...',
  noAnswer: 'No answer available.',
  readingImage: 'Reading screenshot...',
  readingFile: 'Reading file...',
  added: "Added to this meeting's context.",
  extracted: 'What was extracted',
  notInSession: 'Screen context can only be added during a live session.',
  fileType: 'Please attach an image, or a .pdf, .pptx, .docx, .txt, or .md file.',
  driveConnect: 'Could not connect to Google Drive. Please try again.',
  drivePicker: 'Could not open Google Drive picker: ',
  driveDownload: 'Could not download that file from Drive: ',
  fileCopy: 'Could not attach that file. Please try again.',
} as const;

/**
 * An image carries its data with it, while a file is known only by its path and name. `kind`
 * decides which bridge call sends it.
 */
export type Attachment =
  | { kind: 'image'; dataUrl: string; base64: string; mediaType: string }
  | { kind: 'file'; filePath: string; fileName: string };

/** The text after the last "." of a name, lower-cased; "" when the name has no dot. */
export function fileExtension(name: string): string {
  // "Report.v2.PDF" gives "pdf", and a name ending in a dot gives "".
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Judges by the name alone; the file's content is not looked at.
 */
export function isAcceptedDocument(name: string): boolean {
  return FILE_EXTS.includes(fileExtension(name));
}

/** An image data address split into its media type and Base64 data; none for any other form. */
export function imageFromDataUrl(dataUrl: string): Attachment | null {
  // "data:image/png;base64,AAAA" gives the type "image/png" and the data "AAAA". A further
  // parameter between the type and ";base64" makes the match fail, and so does a missing type.
  const m = /^data:([^;,]+);base64,([\s\S]*)$/.exec(dataUrl);
  if (!m || m[2] === '') return null;
  return { kind: 'image', dataUrl, base64: m[2], mediaType: m[1] };
}

export interface AnswerView {
  text: string;
  sources: string[] | null;
  /** The answer had the shape of a guidance answer. */
  guidanceShaped: boolean;
}

/**
 * Always yields text to show: null, a blank answer or a guidance-shaped one becomes the no-answer
 * text. An answer counts as guidance-shaped only when it has `guidance` and lacks `answer`.
 */
export function readCopilotAnswer(answer: CopilotAnswer | null | undefined): AnswerView {
  if (!isRecord(answer)) return { text: TEXTS.noAnswer, sources: null, guidanceShaped: false };
  const guidanceShaped = 'guidance' in answer && !('answer' in answer);
  const text = !guidanceShaped && typeof answer.answer === 'string' && answer.answer.trim() !== '' ? answer.answer : TEXTS.noAnswer;
  // Non-string and blank sources are dropped, and an empty list becomes null, so a view never
  // holds an empty array.
  const list = Array.isArray(answer.sources) ? answer.sources.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];
  return { text, sources: list.length > 0 ? list : null, guidanceShaped };
}

export type ContextOutcome = { ok: true; summary: string } | { ok: false; text: string };

/**
 * A usable summary wins even if an error is present. Any other failure, including the null of a
 * rejected call, reads as nothing relevant found.
 */
export function readContextAnswer(given: ContextSummary | null | undefined, kind: Attachment['kind']): ContextOutcome {
  const answer: unknown = given;
  if (isRecord(answer) && typeof answer.summary === 'string' && answer.summary.trim() !== '') return { ok: true, summary: answer.summary };
  if (isRecord(answer) && answer.error === 'not-in-session') return { ok: false, text: TEXTS.notInSession };
  return { ok: false, text: `No relevant information was found in ${kind === 'image' ? 'this screenshot' : 'that file'}.` };
}

export function copilotMoment(question: string, body: string, timestamp: number): Moment {
  return { type: 'copilot', title: question, body, reasoning: '', score: COPILOT_SCORE, goal: false, used: false, timestamp };
}

// ---- The bar ----

export interface QueryCards<H> {
  /**
   * `H` is the screen's own card handle; the bar only passes it back, so it works without knowing
   * the card's form.
   */
  addAnswerCard(question: string): H;
  finishAnswerCard(card: H, question: string, view: AnswerView): void;
  addAttachmentCard(att: Attachment, note: string | null): H;
  finishAttachmentCard(card: H, outcome: ContextOutcome): void;
  /** Filters, then scrolls the new card smoothly into view at its top. */
  revealNew(card: H): void;
  scrollFeedToEnd(): void;
}

export interface QueryScreen {
  showStaged(att: Attachment | null): void;
  clearInput(): void;
  focusInput(): void;
  alert(text: string): void;
}

export interface QueryBridge {
  copilotAsk(q: CopilotQuestion): Promise<CopilotAnswer | null>;
  addScreenContext(req: ScreenContextRequest): Promise<ContextSummary>;
  addFileContext(req: FileContextRequest): Promise<ContextSummary>;
  getCurrentUser(): Promise<{ hasGoogleWorkspace?: unknown } | null>;
  connectGoogleWorkspace(): Promise<{ ok: boolean } | null>;
  openDrivePicker(): Promise<unknown>;
  downloadDriveFile(req: { fileId: string; name: string; mimeType: string }): Promise<unknown>;
}

export interface QueryBarDeps<H> {
  cards: QueryCards<H>;
  screen: QueryScreen;
  bridge: QueryBridge;
  setup: () => SessionSetup;
  transcript: TranscriptEntry[];
  moments: Moment[];
  elapsed: () => number;
  debug: (line: string) => void;
}

export interface QueryBar {
  readonly staged: Attachment | null;
  stage(att: Attachment): void;
  clearStaged(): void;
  /** Enter in the input with its current text. */
  send(text: string): Promise<void>;
  attachFromDrive(): Promise<void>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function errorOf(value: unknown): string | null {
  return isRecord(value) && typeof value.error === 'string' ? value.error : null;
}

/**
 * Turns a rejected call into null, so a failed request still reaches the code that finishes its
 * card or shows an alert.
 */
async function settled<T>(p: Promise<T>): Promise<T | null> {
  try {
    return await p;
  } catch {
    return null;
  }
}

export function createQueryBar<H>(deps: QueryBarDeps<H>): QueryBar {
  const { cards, screen, bridge } = deps;
  // Holds at most one attachment; staging another replaces it.
  let staged: Attachment | null = null;

  function stage(att: Attachment): void {
    staged = att;
    screen.showStaged(att);
  }

  function clearStaged(): void {
    staged = null;
    screen.showStaged(null);
  }

  async function sendAttachment(att: Attachment, note: string | null): Promise<void> {
    const card = cards.addAttachmentCard(att, note);
    // Shown before the wait, so the pending card is visible while the request runs. The card stays
    // local to this call, which lets overlapping requests each finish their own.
    cards.revealNew(card);
    const answer =
      att.kind === 'image'
        ? await settled(bridge.addScreenContext({ base64: att.base64, mediaType: att.mediaType, context: note }))
        : await settled(bridge.addFileContext({ filePath: att.filePath, fileName: att.fileName, context: note }));
    cards.finishAttachmentCard(card, readContextAnswer(answer, att.kind));
    cards.scrollFeedToEnd();
    screen.focusInput();
  }

  async function ask(question: string): Promise<void> {
    const card = cards.addAnswerCard(question);
    cards.revealNew(card);
    // Read for each question, so changes to the setup since the last one are picked up.
    const setup = deps.setup();
    const answer = await settled(
      bridge.copilotAsk({
        question,
        sessionModel: textOrNull(setup.model),
        transcript: deps.transcript,
        participants: textOrNull(setup.participants),
        agenda: textOrNull(setup.agenda),
      }),
    );
    const view = readCopilotAnswer(answer);
    if (view.guidanceShaped) deps.debug('[copilot] answer had the shape of a guidance answer; shown as no answer');
    cards.finishAnswerCard(card, question, view);
    cards.scrollFeedToEnd();
    // Logged once the answer is in, failed ones included, with the time of the answer. Overlapping
    // questions are therefore logged in the order they finish.
    deps.moments.push(copilotMoment(question, view.text, deps.elapsed()));
    screen.focusInput();
  }

  async function send(text: string): Promise<void> {
    const trimmed = text.trim();
    // Kept in a local because clearStaged empties `staged` before the sending starts.
    const att = staged;
    if (att) {
      screen.clearInput();
      // Clearing before the wait means a second Enter can't send the same attachment again, and
      // one staged meanwhile isn't wiped when this request ends.
      clearStaged();
      // With an attachment, the typed text goes along as its note instead of being asked as a
      // question; blank text becomes null.
      await sendAttachment(att, trimmed === '' ? null : trimmed);
      return;
    }
    if (trimmed === '') return;
    screen.clearInput();
    await ask(trimmed);
  }

  async function attachFromDrive(): Promise<void> {
    const user = await settled(bridge.getCurrentUser());
    // A failed user lookup counts as not connected, so it leads to the connect step.
    if (!isRecord(user) || user.hasGoogleWorkspace !== true) {
      const granted = await settled(bridge.connectGoogleWorkspace());
      if (!isRecord(granted) || granted.ok !== true) {
        screen.alert(TEXTS.driveConnect);
        return;
      }
    }
    const picked = await settled(bridge.openDrivePicker());
    // Errors are checked before the cancel test, since an error answer is a record too and would
    // otherwise be taken for a picked file.
    const pickError = errorOf(picked);
    if (pickError !== null) {
      screen.alert(TEXTS.drivePicker + pickError);
      return;
    }
    if (!isRecord(picked)) return; // cancelled
    const { id, name, mimeType } = picked;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof mimeType !== 'string') {
      deps.debug('[copilot] the Drive picker answered a file without id, name or type');
      return;
    }
    const download = await settled(bridge.downloadDriveFile({ fileId: id, name, mimeType }));
    const downloadError = errorOf(download);
    // A rejected download arrives as null and has no error text, so the alert falls back to "no
    // file was written".
    if (downloadError !== null || !isRecord(download) || typeof download.path !== 'string' || download.path === '') {
      screen.alert(TEXTS.driveDownload + (downloadError ?? 'no file was written'));
      return;
    }
    // The file is only staged; it goes out with the next Enter. The picked name stands in when the
    // download gives none.
    stage({ kind: 'file', filePath: download.path, fileName: typeof download.name === 'string' && download.name !== '' ? download.name : name });
  }

  return {
    // A getter, because a plain property would keep the null that `staged` held when the bar was
    // created.
    get staged() {
      return staged;
    },
    stage,
    clearStaged,
    send,
    attachFromDrive,
  };
}
