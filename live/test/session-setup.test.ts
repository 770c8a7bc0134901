/*
 * Checks the two parts of the session setup module. The first part covers the stored record: a
 * setup written as text must read back equal, and text that holds no record must read as an empty
 * one. The second part covers the digest of earlier meetings, where each meeting becomes one line
 * and the joined text is cut to three lines.
 */
import { describe, expect, it } from 'vitest';
import { digestLine, formatRelationshipDigest, readSessionSetup, writeSessionSetup, type SessionSetup } from '../session-setup';

describe('readSessionSetup', () => {
  it.each([
    ['a missing key', null],
    ['an empty text', ''],
    ['"{}"', '{}'],
    ['unreadable JSON', '{"sessionTitle": '],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON text', '"hello"'],
  ])('reads %s as the empty record', (_name, raw) => {
    // Valid JSON of the wrong shape ends the same way as unreadable text: '[1,2]', 'null' and
    // '"hello"' all parse, yet give {}. A caller can therefore read fields without checking for
    // null first.
    expect(readSessionSetup(raw)).toEqual({});
  });

  it('reads the record the launch wrote, unindented', () => {
    const setup: SessionSetup = {
      sessionTitle: 'Quarterly review',
      participants: 'Ana Ruiz — CFO, Acme',
      agenda: 'Numbers\nNext steps',
      duration: '45',
      intent: null,
      intentGuidance: '',
      stageSet: 'sales',
      userProfile: { fullName: 'Sam', guidanceStyle: 'balanced', cardScoreFloor: 8, jobDescription: null },
      userTendencies: null,
      relationshipDigest: null,
      personalGoal: null,
      deckSummary: null,
      keyTopics: [],
      deckText: null,
      deckName: null,
      deckFiles: [],
      docs: [{ name: 'notes.txt', text: '' }],
      crawlUrls: [],
      model: 'gemini-2.5-flash',
      transcriptionProvider: 'whisper-local',
    };
    const raw = writeSessionSetup(setup);
    // The line break in the agenda is escaped inside JSON, so a real break followed by two spaces
    // could come only from indentation.
    expect(raw).not.toContain('\n  ');
    expect(readSessionSetup(raw)).toEqual(setup);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(readSessionSetup(raw))).toEqual(Object.keys(setup));
  });
});

describe('relationship digest', () => {
  // Local noon, so the date is the same in every time zone the test runs in.
  const jan5 = new Date(2026, 0, 5, 12).toISOString();

  // The date may be an ISO string or a number of milliseconds. An empty or null title drops the
  // quotes and the dash, a missing summary gets a fixed sentence, and an empty or null goalHit
  // reads as unrated.
  it.each([
    [{ date: jan5, title: 'Kickoff', aiSummary: 'Agreed on scope.', goalHit: 'yes' }, '- Jan 5, 2026: "Kickoff" — Agreed on scope. (goal hit)'],
    [{ date: jan5, title: '', aiSummary: 'Agreed on scope.', goalHit: 'partial' }, '- Jan 5, 2026: Agreed on scope. (goal partial)'],
    [{ date: jan5, title: null, aiSummary: null, goalHit: 'no' }, '- Jan 5, 2026: No summary recorded. (goal missed)'],
    [{ date: jan5, title: 'Sync', aiSummary: 'Short.', goalHit: '' }, '- Jan 5, 2026: "Sync" — Short. (goal unrated)'],
    [{ date: new Date(2025, 11, 31, 12).getTime(), title: 'Year end', goalHit: null }, '- Dec 31, 2025: "Year end" — No summary recorded. (goal unrated)'],
  ])('line %#', (meeting, expected) => {
    expect(digestLine(meeting)).toBe(expected);
  });

  it('is none without related meetings and at most three lines without a trailing break', () => {
    expect(formatRelationshipDigest([])).toBeNull();
    const m = { date: jan5, title: 'T', aiSummary: 'S', goalHit: 'yes' };
    // Four equal meetings give three lines, so the limit cuts the list and duplicates are not
    // merged.
    const digest = formatRelationshipDigest([m, m, m, m])!;
    expect(digest.split('\n')).toHaveLength(3);
    expect(digest.endsWith('\n')).toBe(false);
  });
});
