// Pure rules of the Meeting Purpose card: the circles' hues, the suggestion request and the one
// debounced suggestion per burst of calls. No DOM here; the card module supplies the page's parts.

import type { PurposeSuggestionRequest } from '../core/types/prep';
import type { DocParse } from './form-types';
import { stageOptions, type MeetingStage } from './stages-catalogue';

/** One hue per position along the arc, early blue through amber to late red. */
export const STAGE_HUES: readonly string[] = ['#2563EB', '#3B82F6', '#4F86E8', '#6E8BCB', '#C79A3E', '#F59E0B', '#EF6D3C', '#EF4444'];

export const SUGGEST_DELAY_MS = 800;

/** The documents' non-empty summaries, in list order, one per line. */
export function docSummaryOf(docs: readonly { result: DocParse | null }[]): string {
  return docs
    .map((d) => d.result?.deckSummary)
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    .join('\n');
}

/** The request for the catalogue active now, or none when title, agenda and summaries are all empty. */
export function buildSuggestionRequest(title: string, agenda: string, docSummary: string, stages: readonly MeetingStage[]): PurposeSuggestionRequest | null {
  const t = title.trim();
  const a = agenda.trim();
  if (!t && !a && !docSummary) return null;
  return { stages: stageOptions(stages), title: t, agenda: a, docSummary };
}

/** The answered key, when the answer is a record holding one. */
export function answeredKey(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const key = (answer as { stageKey?: unknown }).stageKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

export interface SuggesterParts {
  isStageSelected(): boolean;
  /** The request to send now, or none when there is nothing to judge by. */
  request(): PurposeSuggestionRequest | null;
  send(req: PurposeSuggestionRequest): Promise<unknown>;
  apply(key: string): void;
  /** Which form is shown; an answer that arrives once another form is shown is dropped. */
  formMark?(): unknown;
}

/**
 * One suggestion per burst: each call while no stage is chosen restarts the timer, and the request
 * goes out once the calls stop. Each answer is tested against the page as it is when it arrives.
 */
export function createSuggester(parts: SuggesterParts, delayMs = SUGGEST_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function run(): Promise<void> {
    if (parts.isStageSelected()) return;
    const req = parts.request();
    if (!req) return;
    const mark = parts.formMark?.();
    let answer: unknown;
    try {
      answer = await parts.send(req);
    } catch {
      return;
    }
    const key = answeredKey(answer);
    if (key && parts.formMark?.() === mark) parts.apply(key);
  }

  return {
    maybe(): void {
      if (parts.isStageSelected()) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void run();
      }, delayMs);
    },
    run,
    pending(): boolean {
      return timer !== null;
    },
  };
}
