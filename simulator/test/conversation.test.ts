/*
 * Checks how a synthetic call is produced line by line and how a free description becomes two
 * characters. Scripted functions take the place of the model, so no server or key is needed and
 * each prompt can be compared exactly. The scripts answer in call order, which ties every expected
 * line to the turn that asked for it. Null and empty answers stand for failed turns.
 */
import { describe, expect, it } from 'vitest';
import { DERIVE_SYSTEM, deriveScenarioFromDescription, generateConversation, lineSeconds, speakerUserText, type AskText } from '../conversation';
import type { ConversationTurn } from '../scenarios';

/**
 * Gives exactly n distinct words, so a line's length on the clock can be chosen by its word count.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

/**
 * The request is stored before the answer is looked up, so the first call reads index 0. Once the
 * list runs out the answer is null, a failed turn, while an empty string in the list is passed on
 * unchanged.
 */
function recorder(answers: (string | null)[]) {
  const asked: { system: string; user: string; maxTokens: number }[] = [];
  const ask: AskText = async (system, user, maxTokens) => {
    asked.push({ system, user, maxTokens });
    return answers[asked.length - 1] ?? null;
  };
  return { ask, asked };
}

describe('lineSeconds', () => {
  // The values fit one second plus the words at 2.3 a second, with a floor of three: 23 words take
  // 10 + 1 = 11 s, 46 take 20 + 1 = 21 s, and 3 words would take about 2.3 s and are raised to 3.
  it.each([
    [23, 11],
    [3, 3],
    [0, 3],
    [46, 21],
  ])('a line of %i words advances the clock by %s s', (n, seconds) => {
    expect(lineSeconds(words(n))).toBeCloseTo(seconds, 9);
  });
});

describe('generateConversation', () => {
  it('alternates the sides, skips a failed turn without advancing the clock, and hands each turn over', async () => {
    // Turns 1 and 2 yield nothing, yet the speaker still follows the turn number: turn 3 belongs
    // to the Participant and turn 4 to You. The clock moves only with spoken lines, so 0 + 11 = 11
    // and 11 + 3 = 14.
    const { ask, asked } = recorder([words(23), null, '', words(3), 'Okay then.']);
    const seen: ConversationTurn[] = [];
    const turns = await generateConversation('SALES', 'PROSPECT', 5, [], (t) => void seen.push(t), ask);
    expect(turns).toEqual([
      { speaker: 'You', text: words(23), atSeconds: 0 },
      { speaker: 'Participant', text: words(3), atSeconds: 11 },
      { speaker: 'You', text: 'Okay then.', atSeconds: 14 },
    ]);
    expect(seen).toEqual(turns);
    expect(asked.map((a) => a.maxTokens)).toEqual([120, 120, 120, 120, 120]);
    expect(asked[0].system).toContain('"You" (the salesperson)');
    expect(asked[0].system).toContain('Your character: SALES');
    expect(asked[1].system).toContain('"Participant" (the prospect)');
    expect(asked[1].system).toContain('Your character: PROSPECT');
    expect(asked[0].user).toBe('CONVERSATION SO FAR:\n(the call is just starting)\n\nWhat does You say next?');
    expect(asked[4].user).toBe(`CONVERSATION SO FAR:\nYou: ${words(23)}\nParticipant: ${words(3)}\n\nWhat does You say next?`);
  });

  it('adds the planted instruction to its turn only', async () => {
    const { ask, asked } = recorder(['a', 'b', 'c', 'd']);
    // Turns count from 0, so atTurn 3 is the fourth request. When two instructions name the same
    // turn, the first one is used.
    await generateConversation('S', 'P', 4, [{ atTurn: 3, instruction: 'Mention the rival.' }, { atTurn: 3, instruction: 'Second.' }], undefined, ask);
    expect(asked.map((a) => a.system.includes('In THIS turn specifically:'))).toEqual([false, false, false, true]);
    expect(asked[3].system.endsWith('\nIn THIS turn specifically: Mention the rival.')).toBe(true);
  });

  it('awaits the callback before the next line', async () => {
    const order: string[] = [];
    const ask: AskText = async () => {
      order.push('ask');
      return 'hi there';
    };
    // The callback waits 5 ms before it notes its turn. Without an await in the generator the
    // second "ask" would come first, and guidance could then lag behind the conversation.
    await generateConversation('S', 'P', 2, [], async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('turn');
    }, ask);
    expect(order).toEqual(['ask', 'turn', 'ask', 'turn']);
  });

  it('the user text lists the call so far', () => {
    expect(speakerUserText('Participant', [{ speaker: 'You', text: 'Hi.', atSeconds: 0 }])).toBe('CONVERSATION SO FAR:\nYou: Hi.\n\nWhat does Participant say next?');
  });
});

describe('deriveScenarioFromDescription', () => {
  it('asks once with 400 tokens and answers the characters', async () => {
    const calls: [string, string, number][] = [];
    const derived = await deriveScenarioFromDescription('Agent 1 sells CRM to Agent 2', async (s, u, n) => {
      calls.push([s, u, n]);
      return { salesPersona: ' Seller ', prospectPersona: 'Buyer', intent: 'negotiation', participantName: null };
    });
    expect(calls).toEqual([[DERIVE_SYSTEM, 'Scenario description:\nAgent 1 sells CRM to Agent 2', 400]]);
    expect(derived).toEqual({ salesPersona: 'Seller', prospectPersona: 'Buyer', intent: 'negotiation', participantName: null });
  });

  // No answer stays null, while a malformed object keeps its shape: an unknown stage or a persona
  // that is not text becomes empty, and a missing name becomes null. The caller can then tell a
  // failed request from an incomplete one.
  it.each([
    [null, null],
    [{ salesPersona: 'S', prospectPersona: 'P', intent: 'closing', participantName: 'Ana Ruiz' }, { salesPersona: 'S', prospectPersona: 'P', intent: '', participantName: 'Ana Ruiz' }],
    [{ salesPersona: 3 }, { salesPersona: '', prospectPersona: '', intent: '', participantName: null }],
  ])('%j becomes %j', async (answer, expected) => {
    expect(await deriveScenarioFromDescription('x', async () => answer)).toEqual(expected);
  });
});
