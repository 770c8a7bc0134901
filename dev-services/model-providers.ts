// Stand-ins for the two model services the meeting simulator calls directly: the Gemini API's
// generateContent and Anthropic's Messages API. Answers are built from the request's own text, so
// they depend on input; switches make them fail the ways the real services do.

import { startStandIn, type RecordedRequest, type Reply, type StandIn } from './standin';

export const GEMINI_PATH = '/v1beta/models/gemini-2.5-flash:generateContent';
export const MESSAGES_PATH = '/v1/messages';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ProviderStandIn extends StandIn {
  /** Milliseconds since the epoch at which each request arrived. */
  times: number[];
}

async function withTimes(routes: Record<string, (req: RecordedRequest) => Reply>): Promise<ProviderStandIn> {
  const times: number[] = [];
  const timed = Object.fromEntries(
    Object.entries(routes).map(([k, route]) => [
      k,
      (req: RecordedRequest) => {
        // Noted before the route decides anything, so refused and failed requests leave a time
        // too; that lets a caller measure the gaps between retries.
        times.push(Date.now());
        return route(req);
      },
    ]),
  );
  return Object.assign(await startStandIn(timed), { times });
}

// ---- Gemini ----

export type GeminiMode = 'cards' | 'no-card' | 'high-demand' | 'overloaded' | 'error' | 'not-json';

export interface GeminiOptions {
  key: string;
  mode?: GeminiMode;
}

const CARD_TYPES = ['suggestion', 'watch', 'context'] as const;

/**
 * Reads only the first part of the first turn. A body of another shape gives an empty string
 * instead of throwing, so the route still answers.
 */
function geminiUserText(json: unknown): string {
  if (!isRec(json) || !Array.isArray(json.contents)) return '';
  const turn = json.contents[0];
  const parts = isRec(turn) && Array.isArray(turn.parts) ? turn.parts : [];
  return isRec(parts[0]) && typeof parts[0].text === 'string' ? parts[0].text : '';
}

/** A guidance answer from the request: the card names the transcript's last speaker line. */
export function offlineGuidance(user: string, callNumber: number, withCard: boolean): Rec {
  const transcript = user.split('RECENT TRANSCRIPT:\n')[1] ?? '';
  const lastLine = transcript.split('\n').filter(Boolean).pop() ?? '';
  // The first word is dropped because it is normally the speaker label: "Ana: we need a lower
  // price" gives "we need a lower".
  const words = lastLine.split(/\s+/).filter(Boolean).slice(1, 5).join(' ');
  // With call numbers from 1, call 1 gives agenda index 1, a suggestion, score 5 and no goal link;
  // call 2 gives index 0, a watch card, score 6 and a goal link. Scores stay between 4 and 9.
  return {
    summary: `Call ${callNumber} topic: ${words}`,
    activeAgendaIndex: callNumber % 2,
    activatedCardTitle: null,
    guidance: withCard
      ? {
          type: CARD_TYPES[(callNumber - 1) % 3],
          title: `Card ${callNumber} ${words}`.trim(),
          text: `"About ${words}?"`,
          reasoning: `Built from: ${lastLine}`,
          score: 4 + (callNumber % 6),
          relatedToGoal: callNumber % 2 === 0,
        }
      : null,
  };
}

export async function startGeminiStandIn(opts: GeminiOptions): Promise<ProviderStandIn & { setMode(mode: GeminiMode): void }> {
  // Shared by the route and `setMode`: the route reads the mode on each request, so a switch takes
  // effect from the next one without a restart.
  const state = { mode: opts.mode ?? ('cards' as GeminiMode), calls: 0 };
  const stand = await withTimes({
    [`POST ${GEMINI_PATH}`]: (req) => {
      // The key counts only in the header; a `key` in the query is refused even beside a correct
      // header. This comes before the mode checks, so a wrong key gets the same 400 in each mode.
      if (req.headers['x-goog-api-key'] !== opts.key || req.query.has('key')) {
        return { status: 400, json: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } } };
      }
      if (state.mode === 'high-demand') {
        return { status: 503, json: { error: { code: 503, message: 'The model is experiencing high demand. Please try again later.', status: 'UNAVAILABLE' } } };
      }
      // Same status as 'high-demand' but with other wording and a capital letter, which matters to
      // callers that match on the message.
      if (state.mode === 'overloaded') return { status: 503, json: { error: { code: 503, message: 'The model is Overloaded.', status: 'UNAVAILABLE' } } };
      if (state.mode === 'error') return { status: 400, json: { error: { code: 400, message: 'Invalid request', status: 'INVALID_ARGUMENT' } } };
      if (state.mode === 'not-json') return { status: 502, text: '<html>Bad gateway</html>' };
      // Counted only once an answer is certain, so failures in between do not shift the call
      // numbers that the cards are built from.
      state.calls += 1;
      const answer = offlineGuidance(geminiUserText(req.json), state.calls, state.mode === 'cards');
      // The guidance object is serialised into the text part, so the caller has to parse twice:
      // the response body, then the text inside it.
      return { json: { candidates: [{ content: { role: 'model', parts: [{ text: JSON.stringify(answer) }] }, finishReason: 'STOP' }] } };
    },
  });
  return Object.assign(stand, {
    setMode(mode: GeminiMode) {
      state.mode = mode;
    },
  });
}

// ---- Anthropic Messages ----

export type MessagesMode = 'lines' | 'error' | 'empty';

export interface MessagesOptions {
  key: string;
  mode?: MessagesMode;
  /** Words in each spoken line. */
  wordsPerLine?: number;
  /** The answer to a scenario-derivation request (a system text asking for salesPersona). */
  derived?: Rec | string;
}

/** A spoken line from the request: who speaks, which line of the call it is, padded to a word count. */
export function offlineLine(user: string, words: number): string {
  const speaker = /What does (.+) say next\?/.exec(user)?.[1] ?? 'Someone';
  // Counts the lines between the heading and the first blank line. With two lines spoken so far,
  // the next one is numbered 3.
  const soFar = user.includes('(the call is just starting)') ? 0 : (user.split('CONVERSATION SO FAR:\n')[1] ?? '').split('\n\n')[0].split('\n').length;
  const head = [speaker, 'line', String(soFar + 1)];
  // The three head entries count towards the total: for 12 words the filler runs from w1 to w9,
  // and for 3 or fewer there is none.
  const filler = Array.from({ length: Math.max(0, words - head.length) }, (_, i) => `w${i + 1}`);
  return [...head, ...filler].join(' ');
}

export async function startMessagesStandIn(opts: MessagesOptions): Promise<ProviderStandIn & { setMode(mode: MessagesMode): void }> {
  const state = { mode: opts.mode ?? ('lines' as MessagesMode) };
  const stand = await withTimes({
    [`POST ${MESSAGES_PATH}`]: (req) => {
      if (req.headers['x-api-key'] !== opts.key || req.headers['anthropic-version'] !== '2023-06-01') {
        return { status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } };
      }
      if (state.mode === 'error') return { status: 529, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } };
      const body = isRec(req.json) ? req.json : {};
      const system = typeof body.system === 'string' ? body.system : '';
      const messages = Array.isArray(body.messages) ? body.messages : [];
      const user = isRec(messages[0]) && typeof messages[0].content === 'string' ? messages[0].content : '';
      let text: string;
      // The 'empty' mode comes first, so it also empties the answer to a scenario-derivation
      // request.
      if (state.mode === 'empty') text = '';
      else if (system.includes('salesPersona')) text = typeof opts.derived === 'string' ? opts.derived : JSON.stringify(opts.derived ?? {});
      else text = offlineLine(user, opts.wordsPerLine ?? 12);
      // An empty text becomes an empty content list, not a text block holding an empty string, so
      // callers meet the case where there is no first block to read.
      return { json: { id: 'msg_standin', type: 'message', role: 'assistant', content: text === '' ? [] : [{ type: 'text', text }], stop_reason: 'end_turn' } };
    },
  });
  return Object.assign(stand, {
    setMode(mode: MessagesMode) {
      state.mode = mode;
    },
  });
}
