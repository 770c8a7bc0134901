/*
 * Checks how meeting records are laid out, written as text, numbered, dated and sorted. Expected
 * field orders are typed out by hand and compared with the exported field lists and with the keys
 * of built records. Key order is part of the format, so tests compare Object.keys or the finished
 * text where order counts; toEqual on two objects ignores it. Most cases are tables of plain
 * inputs and results, with no shared state between them.
 */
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
  sortMeetingsNewestFirst,
  storedMeetingText,
  TEST_MEETING_FIELDS,
} from '../meeting-format';

describe('stored meeting layout', () => {
  // The second argument decides the id's value and the input only decides its place: 'old' becomes
  // '1700000000000' but stays between date and title. A missing id goes last. A carried
  // schemaVersion such as 7 keeps its value and moves to the front; without one the version is 1.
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
    // JSON.parse makes "__proto__" an ordinary own field, which an object literal would not.
    // Copying it by plain assignment onto a normal object would set that object's prototype and
    // lose the field, so the key list and the text below both have to show it.
    const input = JSON.parse('{"title":"t","__proto__":{"polluted":true}}') as Record<string, unknown>;
    const stored = buildStoredMeeting(input, '1');
    expect(Object.keys(stored)).toEqual(['schemaVersion', 'title', '__proto__', 'id']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(stored)).toBe('{"schemaVersion":1,"title":"t","__proto__":{"polluted":true},"id":"1"}');
  });

  it('a wrap-up record in file order stays in that order, with the full summary appended after', () => {
    // The order list is declared further down the module. Reading it here works because a test
    // body runs after the whole module has been evaluated; in an it.each table at this point it
    // would fail.
    const record: Record<string, unknown> = Object.fromEntries(MEETING_RECORD_FILE_ORDER.filter((k) => k !== 'schemaVersion').map((k) => [k, null]));
    // Assigning to a key that already exists keeps its position, so id stays where the list put
    // it.
    record.id = '5';
    const first = buildStoredMeeting(record, '5');
    expect(Object.keys(first)).toEqual(MEETING_RECORD_FILE_ORDER);
    // Spreading keeps the stored order and adds the two new keys at the end, which is where
    // storing the record again must leave them.
    const again = buildStoredMeeting({ ...first, detailedSummary: 's', actionItems: [] }, '5');
    expect(Object.keys(again)).toEqual([...MEETING_RECORD_FILE_ORDER, 'detailedSummary', 'actionItems']);
  });
});

describe('stored file text', () => {
  // JavaScript lists integer-like keys first, in rising order, whatever the insertion order: { 7,
  // title, 0 } enumerates as 0, 7, title. An object alone therefore cannot keep schemaVersion
  // ahead of them, so the order is checked on the text.
  it.each([
    { name: 'number-like keys', record: { 7: 'seven', title: 't', 0: 'zero' }, keys: ['schemaVersion', '0', '7', 'title', 'id'] },
    { name: 'its own schemaVersion', record: { schemaVersion: 3, 1: 'one', id: 'x' }, keys: ['schemaVersion', '1', 'id'] },
  ])('starts with schemaVersion whatever the record holds: $name', ({ record, keys }) => {
    const text = storedMeetingText(record, '9');
    expect(text).toMatch(/^\{\n {2}"schemaVersion": \d+,\n/);
    // Top-level fields are the lines with exactly two spaces before the quote; nested ones are
    // indented further. The slice then cuts out the quoted key, so a line starting with "title":
    // yields title once parsed.
    const fieldLines = text.split('\n').filter((l) => /^ {2}"/.test(l));
    expect(fieldLines.map((l) => JSON.parse(l.slice(2, l.indexOf('":') + 1)) as string)).toEqual(keys);
    // Compares content only, since parsing the text puts the number-like keys first again. The
    // extra round trip on the right drops whatever JSON cannot hold.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(buildStoredMeeting(record, '9'))));
  });

  it('is indented by two spaces at every level, as JSON.stringify indents it', () => {
    // Covers the shapes where hand-made indentation could differ: objects inside an array, an
    // empty array, null, an escaped line break, and an undefined field that JSON.stringify leaves
    // out.
    const record = { title: 't', transcript: [{ text: 'hi\nthere', timestamp: 1 }], empty: [], none: null, skipped: undefined };
    expect(storedMeetingText(record, '1')).toBe(JSON.stringify({ schemaVersion: 1, ...record, id: '1' }, null, 2));
  });
});

// Typed out from the meeting file format's tables, not taken from the code.
const MEETING_RECORD_FILE_ORDER = [
  'schemaVersion', 'id', 'date', 'title', 'sessionStart', 'duration', 'attendees', 'goal', 'agenda', 'intent', 'deckName',
  'deckFiles', 'model', 'transcriptionProvider', 'goalHit', 'rating', 'aiSummary', 'notes', 'audioPath', 'momentsTotal',
  'momentsUsed', 'moments', 'transcript', 'summary', 'promptStats',
];
/**
 * Differs from the wrap-up order by having isTest after title and by lacking sessionStart, intent
 * and promptStats.
 */
const TEST_MEETING_FILE_ORDER = [
  'schemaVersion', 'id', 'date', 'title', 'isTest', 'duration', 'attendees', 'goal', 'agenda', 'deckName', 'deckFiles', 'model',
  'transcriptionProvider', 'goalHit', 'rating', 'aiSummary', 'notes', 'audioPath', 'momentsTotal', 'momentsUsed', 'moments',
  'transcript', 'summary',
];
/**
 * Holds no id, so storing such a record appends the id at the end.
 */
const SAVED_FOR_LATER_ORDER = [
  'sessionTitle', 'participants', 'agenda', 'duration', 'intent', 'intentGuidance', 'stageSet', 'userProfile', 'userTendencies',
  'relationshipDigest', 'personalGoal', 'deckSummary', 'keyTopics', 'deckText', 'deckName', 'deckFiles', 'docs', 'crawlUrls',
  'model', 'transcriptionProvider', 'title', 'status', 'scheduledDate', 'scheduledTime', 'date',
];
/**
 * Lacks stageSet, userTendencies and relationshipDigest, has title after status, and names id
 * itself as the last field.
 */
const SAVED_AGAIN_ORDER = [
  'sessionTitle', 'participants', 'agenda', 'duration', 'intent', 'intentGuidance', 'userProfile', 'personalGoal', 'deckSummary',
  'keyTopics', 'deckText', 'deckName', 'deckFiles', 'docs', 'crawlUrls', 'model', 'transcriptionProvider', 'status', 'title',
  'scheduledDate', 'scheduledTime', 'date', 'id',
];
/**
 * The same fields as saved again but without id, and with title moved up to second place.
 */
const IMPORTED_ORDER = [
  'sessionTitle', 'title', 'participants', 'agenda', 'duration', 'intent', 'intentGuidance', 'userProfile', 'personalGoal',
  'deckSummary', 'keyTopics', 'deckText', 'deckName', 'deckFiles', 'docs', 'crawlUrls', 'model', 'transcriptionProvider', 'status',
  'scheduledDate', 'scheduledTime', 'date',
];

describe('writer field orders', () => {
  it.each([
    { writer: 'the wrap-up', fields: MEETING_RECORD_FIELDS, want: MEETING_RECORD_FILE_ORDER },
    { writer: 'the simulator', fields: TEST_MEETING_FIELDS, want: TEST_MEETING_FILE_ORDER },
    { writer: 'saved for later', fields: SAVED_FOR_LATER_FIELDS, want: SAVED_FOR_LATER_ORDER },
    { writer: 'saved again', fields: SAVED_AGAIN_FIELDS, want: SAVED_AGAIN_ORDER },
    { writer: 'the calendar import', fields: IMPORTED_FIELDS, want: IMPORTED_ORDER },
  ])('$writer writes the fields of the format, in its order', ({ fields, want }) => {
    expect([...fields]).toEqual(want);
  });

  it.each([
    { writer: 'saved for later', order: SAVED_FOR_LATER_FIELDS, file: ['schemaVersion', ...SAVED_FOR_LATER_ORDER, 'id'] },
    { writer: 'saved again', order: SAVED_AGAIN_FIELDS, file: ['schemaVersion', ...SAVED_AGAIN_ORDER] },
    { writer: 'the calendar import', order: IMPORTED_FIELDS, file: ['schemaVersion', ...IMPORTED_ORDER, 'id'] },
  ])('a record laid out as $writer is stored in the file order of the format', ({ order, file }) => {
    // The id '9' is dropped by the two orders that don't list it, and buildStoredMeeting then adds
    // it at the end. Absent fields become null rather than missing, which is why the full key list
    // appears from so small an input.
    const laid = inFieldOrder({ id: '9', date: null, sessionTitle: 'T', extra: 1 }, order);
    expect(Object.keys(buildStoredMeeting(laid, '9'))).toEqual(file);
  });

  it('inFieldOrder drops unlisted fields and nulls absent ones', () => {
    // stageSet is a real field of the saved-for-later order but not of this one, so it goes the
    // same way as the unknown extra.
    const laid = inFieldOrder({ id: '9', sessionTitle: 'T', stageSet: 'sales', extra: 1 }, SAVED_AGAIN_FIELDS);
    expect(laid.sessionTitle).toBe('T');
    expect(laid.participants).toBeNull();
    expect(laid).not.toHaveProperty('stageSet');
    expect(laid).not.toHaveProperty('extra');
  });
});

describe('clock ids', () => {
  // Each result is the larger of the whole milliseconds of now and last + 1. With now 1000 and
  // last 1005 the id is 1006, so ids keep rising even when the clock stands still or steps back;
  // 2000.7 is cut to 2000.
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
    // Date itself reads a date without a time as UTC midnight, so local midnight takes special
    // handling. Months count from 0 in these calls, so 2 is March.
    expect(meetingTime('2026-03-01')).toBe(new Date(2026, 2, 1).getTime());
  });

  // A plain new Date(null) would be 1970 and new Date(42) a moment after it; neither may pass for
  // a real meeting date.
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

  // A date without a time means midnight, while a time without a date cannot be placed and gives
  // null. The result has no zone, so meetingTime reads it as local time.
  it.each([
    { d: '2026-04-02', t: '14:30', want: '2026-04-02T14:30:00' },
    { d: '2026-04-02', t: null, want: '2026-04-02T00:00:00' },
    { d: null, t: '14:30', want: null },
  ])('scheduled date $d $t -> $want', ({ d, t, want }) => {
    expect(scheduledDateTime(d, t)).toBe(want);
  });

  // Number('') is 0 in JavaScript, so the blank row makes sure that an empty field reads as
  // unknown and not as a meeting of 0 minutes.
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
    expect(Object.keys(m)).toEqual(TEST_MEETING_FILE_ORDER);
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
    // These fields must be absent altogether; a null value would still count as having the
    // property.
    for (const k of ['sessionStart', 'intent', 'promptStats']) expect(m).not.toHaveProperty(k);
  });

  it('without transcript lasts 0 seconds', () => {
    // An empty transcript has no last timestamp to read, so the duration must fall back to 0, and
    // an empty agenda to an empty text.
    const m = buildTestMeeting({ id: '1', date: 'd', scenarioName: 'S', participants: '', agendaItems: [], moments: [], transcript: [], summary: [] });
    expect(m.duration).toBe(0);
    expect(m.agenda).toBe('');
  });
});
