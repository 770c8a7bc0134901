/*
 * Checks the rules behind the meeting form: picking dates and times, turning the form into a
 * stored record, and reading that record back. Times travel as 'HH:MM' text and dates as objects
 * with a zero-based month, converted to text at the edges. `formSetupFields` joins the documents
 * into flat texts and lists, `restoreDocs` takes them apart again, and the two must round-trip
 * without loss. `savedAgainRecord` then adds the schedule to those fields. The texts follow exact
 * formats, since the reverse step depends on them.
 */
import { describe, expect, it } from 'vitest';
import { SAVED_AGAIN_FIELDS } from '../../core/meeting-format';
import type { UploadedFile } from '../form-types';
import {
  addMinutes,
  dateText,
  datePillText,
  endAfterStartPick,
  fmt12,
  fromMins,
  monthGrid,
  monthTitle,
  parseDateText,
  QUARTER_HOURS,
  shiftMonth,
  spanMinutes,
  toMins,
  tomorrowOf,
} from '../schedule-rules';
import { durationFieldText, durationMinutes, formSetupFields, restoreDocs, savedAgainRecord, sessionProfileFrom, splitDeckSummary, type FormInputs } from '../setup-fields';
import { upcomingDateLine } from '../upcoming-rules';

/**
 * An untouched form; tests spread it and override only what they examine.
 */
const blank: FormInputs = { title: '', participants: '', agenda: '', duration: '', goal: '', stage: null, profile: null, docs: [] };

const file = (name: string, extra: Partial<UploadedFile> = {}): UploadedFile => ({
  name,
  size: 10,
  path: `/tmp/${name}`,
  driveFileId: null,
  url: null,
  isUrl: false,
  crawl: false,
  result: null,
  ...extra,
});

describe('schedule pickers', () => {
  // Hours 0 and 12 both read as 12, and noon is already pm.
  it.each([
    ['00:00', '12:00am'],
    ['09:15', '9:15am'],
    ['11:59', '11:59am'],
    ['12:00', '12:00pm'],
    ['12:30', '12:30pm'],
    ['13:45', '1:45pm'],
    ['23:45', '11:45pm'],
  ])('%s reads %s', (time, label) => {
    expect(fmt12(time)).toBe(label);
  });

  it('counts minutes of the day both ways, wrapping the hour', () => {
    expect(toMins('09:15')).toBe(555);
    expect(fromMins(555)).toBe('09:15');
    // 24 * 60 + 30 is 1470 minutes; the full day is taken off, which leaves 30.
    expect(fromMins(24 * 60 + 30)).toBe('00:30');
    // Four quarters in each of 24 hours give 96 entries, the last of them 23:45.
    expect(QUARTER_HOURS).toHaveLength(96);
    expect([QUARTER_HOURS[0], QUARTER_HOURS[1], QUARTER_HOURS[95]]).toEqual(['00:00', '00:15', '23:45']);
  });

  // An end later than the new start is kept. Otherwise it moves to one hour after the start, also
  // when the two are equal, and may wrap: 23:30 gives 00:30.
  it.each([
    // start picked, end before, end after
    ['10:00', '10:00', '11:00'],
    ['23:30', '10:00', '00:30'],
    ['09:00', '10:45', '10:45'],
    ['11:00', '10:00', '12:00'],
  ])('picking start %s with the end at %s leaves the end at %s', (start, end, after) => {
    expect(endAfterStartPick(start, end)).toBe(after);
  });

  // An end that is not later on the clock has no span, so null is returned rather than a negative
  // number or a guess at the next day. The wrapped end 00:30 after a 23:30 start therefore gives
  // null too.
  it.each([
    ['09:00', '10:45', 105],
    ['10:00', '11:00', 60],
    ['23:30', '00:30', null],
    ['09:00', '08:00', null],
    ['09:00', '09:00', null],
  ])('from %s to %s the duration becomes %s', (start, end, span) => {
    expect(spanMinutes(start, end)).toBe(span);
  });

  it('chooses January 1 of the next year as tomorrow on December 31', () => {
    const next = tomorrowOf(new Date(2026, 11, 31, 23, 30));
    // The month counts from 0, so January is 0 here and `dateText` adds one to write '01'.
    expect(next).toEqual({ year: 2027, month: 0, day: 1 });
    expect(dateText(next)).toBe('2027-01-01');
    expect(datePillText(next)).toBe('Fri, Jan 1');
    expect(datePillText(null)).toBe('Pick a date');
    expect(dateText(null)).toBe('');
  });

  it('draws February 2026 in 28 cells and August 2026 in 42 with greyed neighbours', () => {
    const today = { year: 2026, month: 7, day: 20 };
    // February 2026 starts on a Sunday and has 28 days, so it fills four rows with no neighbouring
    // days.
    const feb = monthGrid(2026, 1, today, null);
    expect(feb).toHaveLength(28);
    expect(feb.every((c) => c.inMonth)).toBe(true);
    // August 2026 starts on a Saturday: six days of July, 31 of its own and five of September make
    // 42 cells, or six full weeks.
    const aug = monthGrid(2026, 7, today, { year: 2026, month: 7, day: 3 });
    expect(aug).toHaveLength(42);
    expect(aug.slice(0, 6).map((c) => [c.day, c.inMonth])).toEqual([26, 27, 28, 29, 30, 31].map((d) => [d, false]));
    expect(aug.slice(6, 37).every((c, i) => c.inMonth && c.day === i + 1)).toBe(true);
    expect(aug.slice(37).map((c) => [c.day, c.inMonth])).toEqual([1, 2, 3, 4, 5].map((d) => [d, false]));
    expect(aug.filter((c) => c.today).map((c) => c.day)).toEqual([20]);
    expect(aug.filter((c) => c.chosen).map((c) => c.day)).toEqual([3]);
    // The chosen day is marked in its own month only.
    expect(monthGrid(2026, 8, today, { year: 2026, month: 7, day: 3 }).some((c) => c.chosen || c.today)).toBe(false);
    expect(monthTitle(2026, 7)).toBe('August 2026');
  });

  it('moves the shown month across the year ends', () => {
    expect(shiftMonth(2026, 0, -1)).toEqual({ year: 2025, month: 11 });
    expect(shiftMonth(2026, 11, 1)).toEqual({ year: 2027, month: 0 });
  });

  it('reads only real stored dates', () => {
    expect(parseDateText('2026-03-15')).toEqual({ year: 2026, month: 2, day: 15 });
    // The Date constructor would roll February 30 over to March 2, so a date that does not exist
    // has to be refused explicitly.
    expect(parseDateText('2026-02-30')).toBeNull();
    expect(parseDateText('15/03/2026')).toBeNull();
    expect(parseDateText(null)).toBeNull();
  });
});

describe('a stored meeting length', () => {
  // Stored lengths may be numbers, plain digits or texts with units. Whatever yields no positive
  // length, including '0', counts as 60 minutes.
  it.each([
    ['1h 30m', 90],
    ['90', 90],
    [45, 45],
    ['2h', 120],
    ['45m', 45],
    ['90 min', 90],
    ['abc', 60],
    ['0', 60],
    ['', 60],
    [null, 60],
    [undefined, 60],
  ])('%s is %s minutes', (duration, minutes) => {
    expect(durationMinutes(duration)).toBe(minutes);
  });

  it('ends a 1h 30m meeting at 23:00 at 00:30 and a 45-minute one at 14:30 at 15:15', () => {
    // 23:00 is minute 1380; adding 90 gives 1470, which wraps to 00:30.
    expect(addMinutes('23:00', durationMinutes('1h 30m'))).toBe('00:30');
    expect(addMinutes('14:30', durationMinutes(45))).toBe('15:15');
  });

  it('fills the duration field from the stored value, empty when there is none', () => {
    // The field shows the stored text as it was written: '1h 30m' is not turned into minutes here.
    expect(durationFieldText(45)).toBe('45');
    expect(durationFieldText('1h 30m')).toBe('1h 30m');
    expect(durationFieldText(null)).toBe('');
  });
});

describe('the form setup fields', () => {
  it('gives a title-only form empty texts, empty lists and the default duration', () => {
    const f = formSetupFields({ ...blank, title: '  Standup  ' });
    expect(f).toEqual({
      sessionTitle: 'Standup',
      participants: '',
      agenda: '',
      duration: '60',
      intent: null,
      intentGuidance: '',
      userProfile: null,
      personalGoal: null,
      deckSummary: null,
      keyTopics: [],
      deckText: null,
      deckName: null,
      deckFiles: [],
      docs: [],
      crawlUrls: [],
      model: 'gemini-2.5-flash',
      transcriptionProvider: 'whisper-local',
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(f)).toEqual(['sessionTitle', 'participants', 'agenda', 'duration', 'intent', 'intentGuidance', 'userProfile', 'personalGoal', 'deckSummary', 'keyTopics', 'deckText', 'deckName', 'deckFiles', 'docs', 'crawlUrls', 'model', 'transcriptionProvider']);
  });

  // The list covers a read file, an unread one, a crawled page without a path and a file with a
  // Drive id but no summary.
  it('joins the documents in list order, an unread one with empty text', () => {
    const f = formSetupFields({
      ...blank,
      title: 'Deal',
      duration: ' 45 ',
      goal: ' Close it ',
      stage: { key: 'negotiation', guidance: 'Hold value.' },
      docs: [
        file('deck.pdf', { result: { deckText: 'Slide one', deckSummary: 'A deck.', keyTopics: ['pricing', 'scope'] } }),
        file('blank.txt'),
        file('Acme', { path: null, url: 'https://acme.test', isUrl: true, crawl: true, size: null, result: { deckText: 'Home page', deckSummary: 'Content from: https://acme.test', keyTopics: [] } }),
        file('drive.docx', { driveFileId: 'd1', result: { deckText: 'Notes', keyTopics: ['timeline'] } }),
      ],
    });
    expect(f.duration).toBe('45');
    expect(f.personalGoal).toBe('Close it');
    expect([f.intent, f.intentGuidance]).toEqual(['negotiation', 'Hold value.']);
    // A document without a summary still gets its 'name: ' line. `splitDeckSummary` needs every
    // name present to find where each summary starts.
    expect(f.deckSummary).toBe('deck.pdf: A deck.\nblank.txt: \nAcme: Content from: https://acme.test\ndrive.docx: ');
    // The topics of all documents run together in list order, with no record of which document
    // each came from.
    expect(f.keyTopics).toEqual(['pricing', 'scope', 'timeline']);
    // The unread document keeps its heading. Its empty text sits between the line break after the
    // heading and the blank line before the next one, hence three breaks in a row.
    expect(f.deckText).toBe('--- deck.pdf ---\nSlide one\n\n--- blank.txt ---\n\n\n--- Acme ---\nHome page\n\n--- drive.docx ---\nNotes');
    expect(f.deckName).toBe('deck.pdf, blank.txt, Acme, drive.docx');
    expect(f.deckFiles[2]).toEqual({ name: 'Acme', path: null, driveFileId: null, url: 'https://acme.test' });
    expect(f.deckFiles[3]).toEqual({ name: 'drive.docx', path: '/tmp/drive.docx', driveFileId: 'd1', url: null });
    expect(f.docs).toEqual([{ name: 'deck.pdf', text: 'Slide one' }, { name: 'blank.txt', text: '' }, { name: 'Acme', text: 'Home page' }, { name: 'drive.docx', text: 'Notes' }]);
    expect(f.crawlUrls).toEqual(['https://acme.test']);
  });

  // A numeric text such as '6' becomes a number, while 0 and 'high' fall back to 8. Empty job
  // descriptions become null and an empty style becomes 'balanced'; other fields pass through as
  // they are.
  it.each([
    [{ fullName: 'Ana Ruiz', company: 'Acme', jobDescription: '', guidanceStyle: '', cardScoreFloor: 0 }, { fullName: 'Ana Ruiz', company: 'Acme', jobDescription: null, guidanceStyle: 'balanced', cardScoreFloor: 8 }],
    [{ title: 'AE', role: 'Sales Representative', jobDescription: 'Sells', guidanceStyle: 'direct', cardScoreFloor: '6' }, { title: 'AE', role: 'Sales Representative', jobDescription: 'Sells', guidanceStyle: 'direct', cardScoreFloor: 6 }],
    [{ cardScoreFloor: 'high' }, { jobDescription: null, guidanceStyle: 'balanced', cardScoreFloor: 8 }],
  ])('carries the profile %j as %j', (profile, expected) => {
    expect(sessionProfileFrom(profile as never)).toEqual(expected);
  });
});

describe('a scheduled meeting back in the form', () => {
  it('splits a stored summary per document, keeping a summary of several lines', () => {
    // The names in list order mark the boundaries. The line 'more.' starts with no known name, so
    // it stays part of the summary of b.pdf.
    expect(splitDeckSummary('a.pdf: One.\nb.pdf: Two\nmore.\nc.pdf: ', ['a.pdf', 'b.pdf', 'c.pdf'])).toEqual(['One.', 'Two\nmore.', '']);
    expect(splitDeckSummary('something else', ['a.pdf'])).toBeNull();
    // A single missing name makes the whole split fail with null, so no summary is given to the
    // wrong document.
    expect(splitDeckSummary('a.pdf: One.', ['a.pdf', 'b.pdf'])).toBeNull();
  });

  it('rebuilds the documents and writes them back unchanged', () => {
    const meeting = {
      deckSummary: 'deck.pdf: A deck.\nAcme: Content from: https://acme.test',
      keyTopics: ['pricing', 'scope'],
      deckFiles: [
        { name: 'deck.pdf', path: '/copies/drive_1_deck.pdf', driveFileId: 'd1', url: null },
        { name: 'Acme', path: null, driveFileId: null, url: 'https://acme.test' },
      ],
      docs: [{ name: 'deck.pdf', text: 'Slide one' }, { name: 'Acme', text: 'Home page' }],
      crawlUrls: ['https://acme.test'],
    };
    const docs = restoreDocs(meeting);
    // The url marks the entry as a web page, and finding that url in `crawlUrls` sets the crawl
    // flag again.
    expect(docs[1]).toMatchObject({ name: 'Acme', url: 'https://acme.test', isUrl: true, crawl: true, path: null });
    // The stored record holds no file size, so it stays undefined instead of being given a made-up
    // value.
    expect(docs.every((d) => d.size === undefined)).toBe(true);
    const f = formSetupFields({ ...blank, title: 'x', docs });
    expect(f.deckSummary).toBe(meeting.deckSummary);
    // The stored topics are one flat list, so this checks that they come back once and in order,
    // not which document holds them.
    expect(f.keyTopics).toEqual(meeting.keyTopics);
    expect(f.deckFiles).toEqual(meeting.deckFiles);
    expect(f.docs).toEqual(meeting.docs);
    expect(f.crawlUrls).toEqual(meeting.crawlUrls);
  });

  it('keeps a summary that does not follow the names whole, on the first document', () => {
    // The text has no 'a.pdf: ' prefix and cannot be split. Putting it whole on the first document
    // means that saving again does not lose it. The document texts are empty because `docs` has no
    // entries.
    const docs = restoreDocs({ deckSummary: 'free text', deckFiles: [{ name: 'a.pdf' }, { name: 'b.pdf' }], docs: [] });
    expect(docs.map((d) => d.result?.deckSummary)).toEqual(['free text', '']);
    expect(docs.map((d) => d.result?.deckText)).toEqual(['', '']);
  });

  it('writes Save Changes in the stored order, with no date when none is chosen', () => {
    const f = formSetupFields({ ...blank, title: 'Plan' });
    const rec = savedAgainRecord(f, { date: '2026-03-05', startTime: '14:00' }, '17');
    // The order is checked against the field list shared from the core module, so a change there
    // must be matched in `savedAgainRecord`.
    expect(Object.keys(rec)).toEqual([...SAVED_AGAIN_FIELDS]);
    expect(rec).toMatchObject({ status: 'scheduled', title: 'Plan', scheduledDate: '2026-03-05', scheduledTime: '14:00', date: '2026-03-05T14:00:00', id: '17' });
    // Without a date the chosen start time is dropped as well, so the record never holds a time on
    // its own.
    expect(savedAgainRecord(f, { date: '', startTime: '09:00' }, '17')).toMatchObject({ scheduledDate: null, scheduledTime: null, date: null });
  });
});

describe('the Upcoming date line', () => {
  // A time that is not in 'HH:MM' form is left out and the date still shows. A missing or
  // unreadable date gives 'Date TBD', even when the time is valid.
  it.each([
    [{ scheduledDate: '2026-03-05', scheduledTime: '14:00' }, 'Thu, Mar 5 · 02:00 PM'],
    [{ scheduledDate: '2026-03-05', scheduledTime: null }, 'Thu, Mar 5'],
    [{ scheduledDate: null }, 'Date TBD'],
    [{ scheduledDate: '2026-03-05', scheduledTime: '9 am' }, 'Thu, Mar 5'],
    [{ scheduledDate: 'soon', scheduledTime: '09:00' }, 'Date TBD'],
  ])('%j reads %s', (m, line) => {
    expect(upcomingDateLine(m, 'en-US')).toBe(line);
  });
});
