// The New Meeting form's model helpers through the bridge, against the proxy stand-in's offline
// model, plus the answer checks on answers the offline model does not give.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../dev-services/standin';
import type { ModelCall } from '../types/proxy';
import { SALES_STAGES, UNIVERSAL_STAGES, stageOptions } from '../../prep/stages-catalogue';

// Stands in for the signed-in account, so requests to the proxy get a token without a real
// sign-in.
vi.mock('../auth', () => ({ getIdToken: async () => 'tok-1', getCurrentUser: async () => null }));

/**
 * Loaded with await import after the mock, so these modules and whatever they import see the
 * stubbed auth.
 */
const { resetSettings } = await import('../settings');
const { dispatchRequest } = await import('../page-bridge');
const prompts = await import('../prep-prompts');
const queries = await import('../prep-queries');
import { useProxyStandIn } from '../../live/test/helpers';

const fx = useProxyStandIn('vantor-prep-queries-');
const ctx = { role: 'main' as const, connectionId: 1 };
/**
 * Goes through the bridge's dispatcher as a page of the main window. The casts let one helper send
 * any member name and arguments of any shape.
 */
const call = (name: string, arg: unknown) => dispatchRequest(name as 'parseInvite', [arg as never], ctx);
/**
 * Only model calls count; other requests to the proxy are left out.
 */
const modelCalls = () => fx.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as ModelCall);
/**
 * Not a real picture: the offline model reads the encoded text back, so a test can write down what
 * the invite says.
 */
const imageOf = (text: string) => ({ base64: Buffer.from(text, 'utf8').toString('base64'), mediaType: 'image/png' });

beforeEach(() => {
  // Empties the recorded list in place, so modelCalls() shows only what the current test sent.
  fx.proxy.requests.length = 0;
});

describe('suggestMeetingPurpose', () => {
  const universal = stageOptions(UNIVERSAL_STAGES);

  it('sends the stage list and the present parts, and answers a listed key', async () => {
    const got = await call('suggestMeetingPurpose', { stages: stageOptions(SALES_STAGES), title: 'Pricing and contract terms', agenda: '1. Proposal\n2. Terms', docSummary: '' });
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ model: 'gemini-2.5-flash', maxTokens: 60, feature: 'pre_session', imageBase64: null });
    // Each stage goes out as a line with its key, label and hint, in catalogue order. The key is
    // what the model has to answer with.
    expect(sent.system).toContain('- negotiation: Negotiation (Proposal & terms)\n- resolution: Resolution (Commitment & close)');
    expect(sent.system).toMatch(/null/);
    // The empty document summary is left out together with its heading.
    expect(sent.user).toBe('Meeting title: Pricing and contract terms\n\nAgenda:\n1. Proposal\n2. Terms');
    expect(got).toEqual({ stageKey: 'negotiation' });
  });

  it('cuts the document summary at 2000 characters, and leaves title and agenda whole', async () => {
    const title = 'T'.repeat(2500);
    await call('suggestMeetingPurpose', { stages: universal, title, agenda: '', docSummary: 'x'.repeat(2100) });
    // The limit touches the summary alone: 2100 characters become 2000, while a title of 2500 goes
    // through uncut and the empty agenda is omitted.
    const user = modelCalls()[0].user;
    expect(user).toBe(`Meeting title: ${title}\n\nReference document summary:\n${'x'.repeat(2000)}`);
  });

  it.each([
    ['an empty request', { stages: universal, title: '', agenda: '', docSummary: '' }],
    ['blank texts', { stages: universal, title: '  ', agenda: '\n', docSummary: ' ' }],
    ['no stages', { stages: [], title: 'Kick-off', agenda: '', docSummary: '' }],
    ['no record', 'Kick-off'],
    ['nothing', null],
  ])('%s: none without a model call', async (_name, req) => {
    // The answer keeps its shape with a null key, and the empty call list shows that nothing was
    // spent on the model.
    expect(await call('suggestMeetingPurpose', req)).toEqual({ stageKey: null });
    expect(modelCalls()).toEqual([]);
  });
});

describe('parseInvite', () => {
  it('sends the image with today\'s date and answers the checked record', async () => {
    const img = imageOf('Title: Atlas renewal\nDate: 2026-03-05\nTime: 2:00pm - 3:30pm\nAttendees: Dana Li, Sam Roe\nAgenda:\n- Renewal terms\n- Rollout plan\n- Support tiers');
    const got = await call('parseInvite', img);
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ model: 'gemini-2.5-flash', maxTokens: 500, feature: 'pre_session', imageBase64: img.base64, imageMediaType: 'image/png' });
    expect(sent.user).toContain(`Today is ${prompts.todayLine(new Date())}.`);
    // The times are normalised: 2:00pm to 3:30pm becomes a start of 14:00 and a duration of 90
    // minutes. Attendees come out one to a line.
    expect(got).toEqual({ attendees: 'Dana Li\nSam Roe', meetingTitle: 'Atlas renewal', date: '2026-03-05', startTime: '14:00', duration: 90, agendaItems: ['Renewal terms', 'Rollout plan', 'Support tiers'] });
  });

  it('a media type that is none or no image type goes as image/png', async () => {
    await call('parseInvite', { base64: imageOf('Title: A').base64, mediaType: 'text/html' });
    await call('parseInvite', { base64: imageOf('Title: A').base64 });
    expect(modelCalls().map((c) => c.imageMediaType)).toEqual(['image/png', 'image/png']);
  });

  it.each([
    ['nothing', null],
    ['no base64', { mediaType: 'image/png' }],
    ['an empty base64', { base64: '', mediaType: 'image/png' }],
    ['a base64 that is not a text', { base64: 7 }],
  ])('%s: none without a model call', async (_name, img) => {
    expect(await call('parseInvite', img)).toBeNull();
    expect(modelCalls()).toEqual([]);
  });
});

describe('reformatAgendaText', () => {
  it('sends the text under its heading and answers the items', async () => {
    const got = await call('reformatAgendaText', 'We will review the renewal terms, the rollout plan and support tiers.');
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ model: 'gemini-2.5-flash', maxTokens: 500, feature: 'pre_session', imageBase64: null });
    expect(sent.user).toContain('PASTED TEXT:\nWe will review the renewal terms, the rollout plan and support tiers.');
    expect(got).toEqual(['The renewal terms', 'The rollout plan', 'Support tiers']);
  });

  it.each([
    ['blank text', '  \n '],
    ['no text', 42],
    ['a paste longer than 4000 characters', `${'Budget review. '.repeat(300)}`],
  ])('%s: none without a model call, so the page keeps the paste as it is', async (_name, text) => {
    expect(await call('reformatAgendaText', text)).toBeNull();
    expect(modelCalls()).toEqual([]);
  });
});

describe('malformed requests from the page', () => {
  // Called directly, not through the bridge, whose catch would hide a handler that throws.
  const shapes: unknown[] = [undefined, null, 42, [], [{ base64: 'eA==' }], { stages: 'sales' }, { stages: [null, 3, { key: 5 }, { key: '' }], title: 'Kick-off', agenda: {}, docSummary: [] }, { base64: {}, mediaType: 7 }];

  // JSON.stringify gives undefined for undefined, so that case needs its name from the fallback.
  it.each(shapes.map((s) => [JSON.stringify(s) ?? 'undefined', s]))('%s answers none without a model call', async (_name, shape) => {
    await expect(queries.suggestMeetingPurpose(shape)).resolves.toEqual({ stageKey: null });
    await expect(queries.parseInvite(shape)).resolves.toBeNull();
    await expect(queries.reformatAgendaText(shape)).resolves.toBeNull();
    expect(modelCalls()).toEqual([]);
  });
});

describe('answers the offline model does not give', () => {
  let scripted: StandIn;
  // Read when a request arrives, so each test sets it before calling and the one scripted server
  // can give every answer.
  let reply: unknown = null;
  beforeAll(async () => {
    scripted = await startStandIn({ 'POST /run-model': () => ({ json: { result: reply } }) });
    process.env.VANTOR_PROXY_URL = scripted.url;
    resetSettings();
  });
  afterAll(async () => {
    process.env.VANTOR_PROXY_URL = fx.proxy.url;
    resetSettings();
    await scripted.close();
  });

  it('keeps only well-formed invite values: no text agenda spelt out letter by letter, no impossible date', async () => {
    // Each value is wrong in its own way. Date would roll 30 February over into March, 25:00 is no
    // time of day, a duration cannot be negative, and looping over the text 'Budget' would give
    // single letters. Bad values become null or an empty list while the usable attendees are kept.
    reply = { attendees: 'Dana\n\n  Sam  ', meetingTitle: '  ', date: '2026-02-30', startTime: '25:00', duration: -30, agendaItems: 'Budget' };
    expect(await call('parseInvite', imageOf('x'))).toEqual({ attendees: 'Dana\nSam', meetingTitle: null, date: null, startTime: null, duration: null, agendaItems: [] });
  });

  it('turns an attendee list into lines, name — role, company', async () => {
    reply = {
      attendees: [{ name: 'Dana Li', role: 'CFO', company: 'Atlas' }, { name: 'Sam Roe', company: 'Atlas' }, 'Kim Park', { role: 'no name' }, null, '  '],
      meetingTitle: 'Renewal',
      date: '2026-03-05',
      startTime: '9:30',
      duration: '45',
      agendaItems: ['Terms', 3, ' ', '2. Rollout'],
    };
    expect(await call('parseInvite', imageOf('x'))).toEqual({
      attendees: 'Dana Li — CFO, Atlas\nSam Roe, Atlas\nKim Park',
      meetingTitle: 'Renewal',
      date: '2026-03-05',
      startTime: '09:30',
      duration: 45,
      agendaItems: ['Terms', '2. Rollout'],
    });
  });

  it.each([
    ['a key of the other catalogue', { stageKey: 'negotiation' }],
    ['a key in another case', { stageKey: 'Debrief' }],
    ['no key', { stageKey: null }],
    ['a list', ['debrief']],
    ['no answer', null],
  ])('a stage answer with %s gives none', async (_name, answer) => {
    reply = answer;
    expect(await call('suggestMeetingPurpose', { stages: stageOptions(UNIVERSAL_STAGES), title: 'Retro', agenda: '', docSummary: '' })).toEqual({ stageKey: null });
  });

  it.each([
    [{ items: 'one item' }, null],
    [{ items: [' ', 7] }, null],
    [{ items: ['Budget', '', 'Hiring '] }, ['Budget', 'Hiring']],
    ['Budget', null],
  ])('agenda answer %j gives %j', async (answer, expected) => {
    reply = answer;
    expect(await call('reformatAgendaText', 'Budget and hiring')).toEqual(expected);
  });

  it('no invite answer at all gives none', async () => {
    reply = null;
    // With no answer at all the result is null, unlike an answer with bad values, which still
    // gives a record with its fields emptied.
    expect(await call('parseInvite', imageOf('x'))).toBeNull();
  });
});

describe('prompt texts', () => {
  it.each([
    [new Date(2026, 2, 5, 23, 59), '2026-03-05 (Thursday)'],
    [new Date(2027, 0, 1, 0, 0), '2027-01-01 (Friday)'],
  ])('today on %s reads %s', (now, line) => {
    expect(prompts.todayLine(now)).toBe(line);
  });

  it('the agenda prompt shows at most the first 4000 characters', () => {
    const prompt = prompts.buildAgendaPrompt('a'.repeat(4001));
    // The line break right after the 4000 characters shows that the 4001st was cut off.
    expect(prompt).toContain(`PASTED TEXT:\n${'a'.repeat(4000)}\n`);
  });
});
