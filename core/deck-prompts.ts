// Reading reference documents with the model: the prompts for one document and for the merge of
// several, and the normalisation of what comes back. The model's answer is outside input: every
// field is checked and put into the shape the form expects. No I/O here.

import type { DocSummary, MergedDocFields, ParsedDeck } from './types/docs';
import { isRecord } from './is-record';

/** The model sees at most this much of a document. */
export const DECK_PROMPT_CHARS = 8000;

export function parseDeckPrompt(text: string): string {
  return [
    'Analyze the following presentation deck and extract the information below.',
    'Return ONLY a raw JSON object, with no markdown fences and no other text, with these fields:',
    '- "attendees": the attendees, one per line in the form "Name — Title, Company", as a plain string with line breaks (not an array); null when none are listed.',
    '- "agendaItems": an array of the agenda\'s topics in order, from the agenda slide or else from the section headings.',
    '- "keyTopics": an array of the key topics the deck covers.',
    '- "deckSummary": a two-sentence summary of what the deck covers.',
    '- "duration": the meeting\'s length in minutes as a number when mentioned anywhere (such as "60 minutes", "1 hour" or a time span), else null.',
    '',
    'DECK CONTENT:',
    text.slice(0, DECK_PROMPT_CHARS),
  ].join('\n');
}

function typeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toUpperCase();
}

export function docBlock(d: DocSummary, i: number): string {
  return [
    `Document ${i + 1}: ${d.name}`,
    `  Type: ${typeOf(d.name)}`,
    `  Attendees found: ${d.attendees || 'none'}`,
    `  Agenda items: ${d.agendaItems.length ? d.agendaItems.join(' | ') : 'none'}`,
    `  Summary: ${d.deckSummary || 'n/a'}`,
    `  Duration: ${d.duration !== null ? `${d.duration} min` : 'not mentioned'}`,
  ].join('\n');
}

export function mergeDocsPrompt(docs: readonly DocSummary[]): string {
  return [
    'Several documents were uploaded for one meeting and parsed one by one. Choose the best values for the meeting\'s setup form by reasoning about what each document is:',
    'a slide deck with an agenda slide beats a product datasheet\'s table of contents; a deck that lists attendees beats a reference document without any.',
    '',
    docs.map(docBlock).join('\n\n'),
    '',
    'Return ONLY a JSON object, without markdown fences, with these fields:',
    '- "attendees": lines "Name — Title, Company", from the document most likely to list the real participants; null when none.',
    '- "agendaItems": an array of items from the document with the most meeting-relevant agenda; an empty array when none.',
    '- "duration": minutes from whichever document mentions a length; null when none.',
  ].join('\n');
}


/** The model's answer as a record: parsed when it came as text (fenced or not); none otherwise. */
export function answerRecord(answer: unknown): Record<string, unknown> | null {
  if (isRecord(answer)) return answer;
  if (typeof answer !== 'string') return null;
  const bare = answer.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    const parsed: unknown = JSON.parse(bare);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Attendees as text, one per line; a list of people ({name, role, company}) or texts is laid out line by line. */
export function attendeesText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() ? v.trim() : null;
  if (!Array.isArray(v)) return null;
  const lines = v
    .map((el): string => {
      if (isRecord(el)) {
        const name = typeof el.name === 'string' ? el.name.trim() : '';
        if (!name) return '';
        const role = typeof el.role === 'string' && el.role.trim() ? ` — ${el.role.trim()}` : '';
        const company = typeof el.company === 'string' && el.company.trim() ? `, ${el.company.trim()}` : '';
        return name + role + company;
      }
      return typeof el === 'string' || typeof el === 'number' ? String(el).trim() : '';
    })
    .filter(Boolean);
  return lines.length ? lines.join('\n') : null;
}

/** A list of non-empty texts; anything else in it is dropped. */
export function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => (typeof x === 'string' || typeof x === 'number' ? String(x).trim() : '')).filter(Boolean);
}

/** Whole minutes between 1 and a day, from a number or a numeric text; else none. */
export function minutesOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) return null;
  const m = Math.round(n);
  return m >= 1 && m <= 1440 ? m : null;
}

export function normaliseDeck(answer: unknown, deckText: string): ParsedDeck | null {
  const r = answerRecord(answer);
  if (!r) return null;
  return {
    attendees: attendeesText(r.attendees),
    agendaItems: textList(r.agendaItems),
    keyTopics: textList(r.keyTopics),
    deckSummary: typeof r.deckSummary === 'string' ? r.deckSummary.trim() : '',
    duration: minutesOf(r.duration),
    deckText,
  };
}

export function normaliseMerged(answer: unknown): MergedDocFields | null {
  const r = answerRecord(answer);
  if (!r) return null;
  return { attendees: attendeesText(r.attendees), agendaItems: textList(r.agendaItems), duration: minutesOf(r.duration) };
}

/** The merge request's documents, checked: a name is needed, every other field falls back to empty. */
export function checkedSummaries(v: unknown): DocSummary[] | null {
  if (!Array.isArray(v)) return null;
  const out: DocSummary[] = [];
  for (const d of v) {
    if (!isRecord(d) || typeof d.name !== 'string') continue;
    out.push({
      name: d.name,
      attendees: attendeesText(d.attendees),
      agendaItems: textList(d.agendaItems),
      deckSummary: typeof d.deckSummary === 'string' ? d.deckSummary : '',
      duration: minutesOf(d.duration),
    });
  }
  return out;
}
