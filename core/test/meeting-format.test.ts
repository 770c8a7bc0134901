import { describe, expect, it } from 'vitest';
import {
  buildStoredMeeting,
  buildTestMeeting,
  IMPORTED_FIELDS,
  inFieldOrder,
  MEETING_RECORD_FIELDS,
  meetingTime,
  nextMeetingId,
  SAVED_AGAIN_FIELDS,
  SAVED_FOR_LATER_FIELDS,
  scheduledDateTime,
  scheduledDurationMinutes,
  SESSION_SETUP_FIELDS,
  sortMeetingsNewestFirst,
  TEST_MEETING_FIELDS,
} from '../meeting-format';

describe('stored meeting layout', () => {
  it.each([
    { name: 'no id: schemaVersion first, id appended last', input: { date: 'd', title: 't' }, keys: ['schemaVersion', 'date', 'title', 'id'], version: 1 },
    { name: 'id kept in its own place', input: { date: 'd', id: 'old', title: 't' }, keys: ['schemaVersion', 'date', 'id', 'title'], version: 1 },
    { name: 'carried schemaVersion keeps its value, moved first', input: { date: 'd', schemaVersion: 7, id: 'x' }, keys: ['schemaVersion', 'date', 'id'], version: 7 },
  ])('$name', ({ input, keys, version }) => {
    const stored = buildStoredMeeting(input, '1700000000000');
    expect(Object.keys(stored)).toEqual(keys);
    expect(stored.schemaVersion).toBe(version);
    expect(stored.id).toBe('1700000000000');
  });

  it('keeps a "__proto__" field from a page as plain data', () => {
    const input = JSON.parse('{"title":"t","__proto__":{"polluted":true}}') as Record<string, unknown>;
    const stored = buildStoredMeeting(input, '1');
    expect(Object.keys(stored)).toEqual(['schemaVersion', 'title', '__proto__', 'id']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(stored)).toBe('{"schemaVersion":1,"title":"t","__proto__":{"polluted":true},"id":"1"}');
  });

  it('a wrap-up record in file order stays in that order, with the full summary appended after', () => {
    const record: Record<string, unknown> = Object.fromEntries(MEETING_RECORD_FIELDS.filter((k) => k !== 'schemaVersion').map((k) => [k, null]));
    record.id = '5';
    const first = buildStoredMeeting(record, '5');
    expect(Object.keys(first)).toEqual([...MEETING_RECORD_FIELDS]);
    const again = buildStoredMeeting({ ...first, detailedSummary: 's', actionItems: [] }, '5');
    expect(Object.keys(again)).toEqual([...MEETING_RECORD_FIELDS, 'detailedSummary', 'actionItems']);
  });
});

describe('writer field orders', () => {
  it('saved for later is the setup record then the schedule fields', () => {
    expect(SAVED_FOR_LATER_FIELDS.slice(0, SESSION_SETUP_FIELDS.length)).toEqual([...SESSION_SETUP_FIELDS]);
    expect(SAVED_FOR_LATER_FIELDS.slice(SESSION_SETUP_FIELDS.length)).toEqual(['title', 'status', 'scheduledDate', 'scheduledTime', 'date']);
  });

  it('saved again drops the personalization fields and ends with id', () => {
    for (const gone of ['stageSet', 'userTendencies', 'relationshipDigest']) expect(SAVED_AGAIN_FIELDS).not.toContain(gone);
    expect(SAVED_AGAIN_FIELDS.slice(-6)).toEqual(['status', 'title', 'scheduledDate', 'scheduledTime', 'date', 'id']);
  });

  it('imported puts title second and leaves id to the store', () => {
    expect(IMPORTED_FIELDS.slice(0, 2)).toEqual(['sessionTitle', 'title']);
    expect(IMPORTED_FIELDS).not.toContain('id');
  });

  it('inFieldOrder lays a record out in a writer order, dropping unlisted fields and nulling absent ones', () => {
    const laid = inFieldOrder({ id: '9', date: null, sessionTitle: 'T', stageSet: 'sales', extra: 1 }, SAVED_AGAIN_FIELDS);
    expect(Object.keys(laid)).toEqual([...SAVED_AGAIN_FIELDS]);
    expect(laid.sessionTitle).toBe('T');
    expect(laid.participants).toBeNull();
    expect(laid).not.toHaveProperty('stageSet');
    expect(laid).not.toHaveProperty('extra');
  });
});

describe('clock ids', () => {
  it.each([
    { now: 1000, last: 0, id: 1000 },
    { now: 1000, last: 1000, id: 1001 },
    { now: 1000, last: 1005, id: 1006 },
    { now: 2000.7, last: 1005, id: 2000 },
  ])('now $now after $last gives $id', ({ now, last, id }) => {
    expect(nextMeetingId(now, last)).toBe(id);
  });
});

describe('meeting dates', () => {
  it('reads a zoned date as UTC and a zoneless one as local time', () => {
    expect(meetingTime('2026-03-01T10:00:00.000Z')).toBe(Date.UTC(2026, 2, 1, 10));
    expect(meetingTime('2026-03-01T10:30:00')).toBe(new Date(2026, 2, 1, 10, 30).getTime());
    expect(meetingTime('2026-03-01')).toBe(new Date(2026, 2, 1).getTime());
  });

  it.each([null, undefined, '', 'not a date', 42])('%s counts as the earliest instant', (d) => {
    expect(meetingTime(d)).toBe(-Infinity);
  });

  it('sorts newest first with undated meetings last', () => {
    const list = [
      { id: 'none', date: null },
      { id: 'old', date: '2025-01-01T09:00:00.000Z' },
      { id: 'sched', date: '2027-06-01T00:00:00' },
      { id: 'new', date: '2026-05-01T09:00:00.000Z' },
    ];
    expect(sortMeetingsNewestFirst(list).map((m) => m.id)).toEqual(['sched', 'new', 'old', 'none']);
  });

  it.each([
    { d: '2026-04-02', t: '14:30', want: '2026-04-02T14:30:00' },
    { d: '2026-04-02', t: null, want: '2026-04-02T00:00:00' },
    { d: null, t: '14:30', want: null },
  ])('scheduled date $d $t -> $want', ({ d, t, want }) => {
    expect(scheduledDateTime(d, t)).toBe(want);
  });

  it.each([
    { v: '60', want: 60 },
    { v: 45, want: 45 },
    { v: null, want: null },
    { v: '', want: null },
    { v: 'soon', want: null },
  ])('scheduled duration $v reads as $want minutes', ({ v, want }) => {
    expect(scheduledDurationMinutes(v)).toBe(want);
  });
});

describe('test meeting', () => {
  it('has its own fields in order and derives duration and agenda', () => {
    const m = buildTestMeeting({
      id: '1',
      date: '2026-01-01T00:00:00.000Z',
      scenarioName: 'Renewal call',
      participants: 'Ana',
      personalGoal: null,
      agendaItems: ['Intro', 'Pricing'],
      moments: [{ type: 'suggestion', title: 'a', body: 'b', reasoning: '', score: 8, goal: false, used: false, dismissed: false, timestamp: 3 }],
      transcript: [
        { text: 'hi', timestamp: 1, speaker: 'You' },
        { text: 'bye', timestamp: 94.6, speaker: 'Participant' },
      ],
      summary: [],
    });
    expect(Object.keys(m)).toEqual([...TEST_MEETING_FIELDS]);
    expect(m).toMatchObject({
      title: 'Renewal call (test)',
      isTest: true,
      duration: 95,
      goal: '',
      agenda: '1. Intro\n2. Pricing',
      transcriptionProvider: 'synthetic-test-harness',
      goalHit: '',
      momentsTotal: 1,
      momentsUsed: 0,
    });
    for (const k of ['sessionStart', 'intent', 'promptStats']) expect(m).not.toHaveProperty(k);
  });

  it('without transcript lasts 0 seconds', () => {
    const m = buildTestMeeting({ id: '1', date: 'd', scenarioName: 'S', participants: '', agendaItems: [], moments: [], transcript: [], summary: [] });
    expect(m.duration).toBe(0);
    expect(m.agenda).toBe('');
  });
});
