/*
 * Checks the functions that turn session values into the text and numbers shown on the live page,
 * from clock and progress bar to names, badges and alerts. They are called directly with plain
 * values, with no page or timer involved. Many cases feed empty, missing or free-form input, since
 * each function has to give something that can be shown.
 */
import { describe, expect, it } from 'vitest';
import {
  attendeeNames,
  captureAlertText,
  clockText,
  crawlDoneText,
  crawlProgressText,
  dragShare,
  formatTime,
  headerName,
  planSeconds,
  progressShare,
  recommendedMicLabel,
  stageLabel,
} from '../page/format';
import { parseAgenda } from '../page/agenda-parse';

// Minutes are not carried into hours: 3725 s is 62 × 60 + 5 and reads 62:05.
describe('formatTime', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [1800, '30:00'],
    [3725, '62:05'],
  ])('%d s reads %s', (s, text) => expect(formatTime(s)).toBe(text));
});

// The leading number counts as minutes, so "90 min" gives 5400 s. Empty, missing, zero and
// non-numeric values fall back to 30 minutes, so the total is not zero when the progress share
// divides by it.
describe('planned length', () => {
  it.each([
    ['45', 45 * 60],
    ['', 30 * 60],
    ['0', 30 * 60],
    ['90 min', 90 * 60],
    ['soon', 30 * 60],
    [undefined, 30 * 60],
    [null, 30 * 60],
    [60, 60 * 60],
  ])('duration %j gives %d s', (duration, seconds) => expect(planSeconds(duration)).toBe(seconds));

  it('runs past the plan with a full bar', () => {
    const total = planSeconds('30');
    expect(clockText(1800, total)).toBe('30:00 / 30:00');
    expect(progressShare(1800, total)).toBe(1);
    expect(clockText(1801, total)).toBe('30:01 / 30:00');
    // 1801 / 1800 is held at 1, while the clock text keeps counting.
    expect(progressShare(1801, total)).toBe(1);
    expect(progressShare(900, total)).toBe(0.5);
  });
});

// A blank title falls back to the first participants line, cut at the comma only, so a part after
// a dash stays. With no usable name the result is null, not an empty string.
describe('header and attendee names', () => {
  it.each([
    ['Quarterly review', 'Ana Ruiz, CTO', 'Quarterly review'],
    ['  ', 'Ana Ruiz, CTO\nBo Li', 'Ana Ruiz'],
    ['', 'Ana Ruiz \u2014 CTO, Acme', 'Ana Ruiz \u2014 CTO'],
    [undefined, undefined, null],
    ['', '', null],
    ['', '   ', null],
  ])('title %j, participants %j -> %j', (title, people, name) => expect(headerName(title, people)).toBe(name));

  it('cuts each participants line at the em dash, then the comma', () => {
    expect(attendeeNames('Ana Ruiz \u2014 CTO, Acme\n\n Bo Li, VP Sales \nCara')).toEqual(['Ana Ruiz', 'Bo Li', 'Cara']);
    expect(attendeeNames('Ana Ruiz, CTO')).toEqual([headerName('', 'Ana Ruiz, CTO')]);
    expect(attendeeNames('')).toEqual([]);
    // Lines whose name part is empty after the cut are left out.
    expect(attendeeNames(' \u2014 x\n, y')).toEqual([]);
  });
});

// Only the first letter of each hyphenated part is raised; the rest keeps its case, as "dEal" to
// "DEal" shows.
describe('stage pill', () => {
  it.each([
    [null, 'Meeting'],
    [undefined, 'Meeting'],
    ['', 'Meeting'],
    ['internal-prep', 'Internal Prep'],
    ['discovery', 'Discovery'],
    ['closing-the-dEal', 'Closing The DEal'],
  ])('%j reads %s', (key, label) => expect(stageLabel(key)).toBe(label));
});

describe('crawl badge texts', () => {
  it('shows progress and done counts', () => {
    expect(crawlProgressText({ pagesCrawled: 3, total: 50, chunkCount: 41 })).toBe('Crawling 3/50 pages \u00b7 41 chunks');
    expect(crawlDoneText({ pagesCrawled: 7, chunkCount: 88 })).toBe('88 chunks ready (7 pages)');
    expect(crawlDoneText({})).toBe('0 chunks ready (0 pages)');
  });
});

// The share is (pointer − edge) / size in percent, held between the limits: (150 − 100) / 200
// gives 25, and 90 is held at 60. A size of zero gives the lower limit instead of a division by
// zero.
describe('split handle share', () => {
  it.each([
    [100, 0, 1000, 20, 60, 20],
    [400, 0, 1000, 20, 60, 40],
    [900, 0, 1000, 20, 60, 60],
    [150, 100, 200, 15, 80, 25],
    [50, 0, 0, 15, 80, 15],
  ])('pointer %d edge %d size %d -> %d%%', (p, e, size, min, max, pct) => expect(dragShare(p, e, size, min, max)).toBe(pct));
});

// Only inputs are considered, and a label that mentions Bluetooth is passed over even when it also
// says built-in. Without a suitable label the generic wording is used.
describe('Bluetooth bar microphone', () => {
  it.each([
    [[], "your laptop's microphone"],
    [[{ kind: 'audioinput', label: '' }], "your laptop's microphone"],
    [[{ kind: 'audioinput', label: 'AirPods Pro Hands-Free' }, { kind: 'audioinput', label: 'MacBook Pro Microphone' }], 'MacBook Pro Microphone'],
    [[{ kind: 'audiooutput', label: 'Built-in Output' }, { kind: 'audioinput', label: 'Internal Mic' }], 'Internal Mic'],
    [[{ kind: 'audioinput', label: 'Built-in Bluetooth mic' }], "your laptop's microphone"],
  ])('%j -> %s', (devices, label) => expect(recommendedMicLabel(devices)).toBe(label));
});

// The platform argument picks the advice; the error message is only quoted.
describe('capture alert', () => {
  it('names the macOS permission on darwin and asks for a restart elsewhere', () => {
    expect(captureAlertText('Permission denied', 'darwin')).toBe(
      'Could not start audio capture: Permission denied\n\nMake sure Screen Recording permission is granted (System Settings \u2192 Privacy & Security \u2192 Screen Recording), then restart.',
    );
    expect(captureAlertText('No system-audio track captured', 'win32')).toBe(
      'Could not start audio capture: No system-audio track captured\n\nPlease restart the app and try again.',
    );
  });
});

describe('agenda items', () => {
  it('strips list markers and drops empty lines', () => {
    // Leading digits are stripped even without a dot, so "2026 roadmap" loses its year, and a line
    // made only of markers counts as empty.
    expect(parseAgenda('1. Intro\n- Pricing\n* Next steps\n\n2026 roadmap\n1. - * .')).toEqual(['Intro', 'Pricing', 'Next steps', 'roadmap']);
    expect(parseAgenda(undefined)).toEqual([]);
  });
});
