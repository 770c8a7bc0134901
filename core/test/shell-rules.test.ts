/*
 * Tables of inputs and expected answers for the shell's decision functions: where a window opens,
 * which page notices, paths and links are accepted, which page comes first, and how log text and
 * environment files are cleaned or parsed. The functions are called directly with plain values,
 * with no window or browser involved.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvFile } from '../env-file';
import { stripControl } from '../log';
import { openerCommand } from '../platform/opener';
import { canOpenExternal, canOpenPath, routeFor } from '../shell-rules';
import { centredOn, checkWindowState, initialBounds, parseBoundsNotice, prepWindowSize, stateToSave } from '../window-state';

const oneDisplay = [{ left: 0, top: 0, width: 1920, height: 1040 }];
/**
 * The second display starts where the first ends, so it covers x from 1920 up to 4480 and a window
 * at 2000 lies on it alone.
 */
const twoDisplays = [...oneDisplay, { left: 1920, top: 0, width: 2560, height: 1400 }];

describe('window state against display layouts', () => {
  // A position off every display is dropped while the size survives, so the window still opens
  // somewhere visible. The right and bottom edges do not belong to a display: on one spanning 0 to
  // 1920, x = 1920 is already outside. A position also needs both coordinates, and an unusable
  // size falls back to 1200 by 800.
  it.each([
    ['first launch (no file)', null, oneDisplay, { width: 1200, height: 800, maximize: true }],
    ['closed maximized', '{"x":100,"y":80,"width":1000,"height":700,"isMaximized":true}', oneDisplay, { width: 1000, height: 700, x: 100, y: 80, maximize: true }],
    ['closed normal', '{"x":100,"y":80,"width":1000,"height":700,"isMaximized":false}', oneDisplay, { width: 1000, height: 700, x: 100, y: 80, maximize: false }],
    ['on a second display still connected', '{"x":2000,"y":50,"width":900,"height":600}', twoDisplays, { width: 900, height: 600, x: 2000, y: 50, maximize: false }],
    ['on a display no longer connected', '{"x":2000,"y":50,"width":900,"height":600,"isMaximized":false}', oneDisplay, { width: 900, height: 600, maximize: false }],
    ['right and bottom edges are outside', '{"x":1920,"y":1040,"width":900,"height":600}', oneDisplay, { width: 900, height: 600, maximize: false }],
    ['zero or missing size', '{"x":10,"y":10,"width":0}', oneDisplay, { width: 1200, height: 800, x: 10, y: 10, maximize: false }],
    ['only one coordinate', '{"x":10,"width":700,"height":600}', oneDisplay, { width: 700, height: 600, maximize: false }],
  ])('%s', (_name, text, areas, expected) => {
    const state = text === null ? null : checkWindowState(text, areas);
    expect(initialBounds(state)).toEqual(expected);
  });

  it('rejects unparseable files so that the caller falls back to the first launch', () => {
    expect(() => checkWindowState('{nope', oneDisplay)).toThrow();
    expect(() => checkWindowState('[1,2]', oneDisplay)).toThrow();
  });

  it('writes the normal bounds first, then isMaximized, unindented', () => {
    const text = JSON.stringify(stateToSave({ x: 5, y: 6, width: 1200, height: 800 }, true));
    expect(text).toBe('{"x":5,"y":6,"width":1200,"height":800,"isMaximized":true}');
  });

  it('sizes the prep window from the primary work area and centres windows', () => {
    expect(prepWindowSize({ left: 0, top: 0, width: 1921, height: 1040 })).toEqual({ width: 1729, height: 1000 });
    // Half the spare space goes on each side, counted from the area's own origin: x = 100 + (1000
    // - 600) / 2 = 300 and y = 0 + (800 - 400) / 2 = 200.
    expect(centredOn({ left: 100, top: 0, width: 1000, height: 800 }, 600, 400)).toEqual({ x: 300, y: 200 });
  });
});

describe('bounds reported by a page', () => {
  // Fractions are rounded, so -1200.4 becomes -1200 and 640.6 becomes 641; negative positions are
  // valid on a display left of the main one. The width 1e308 is a finite number, so a check for
  // finiteness alone would let it through.
  it.each([
    ['a resize', '{"kind":"resize"}', { kind: 'resize' }],
    ['the bounds as it leaves', '{"kind":"leaving","x":-1200.4,"y":30,"width":900,"height":640.6}', { kind: 'leaving', bounds: { x: -1200, y: 30, width: 900, height: 641 } }],
    ['a zero size', '{"kind":"leaving","x":0,"y":0,"width":0,"height":640}', null],
    ['a missing coordinate', '{"kind":"leaving","x":0,"width":900,"height":640}', null],
    ['a text coordinate', '{"kind":"leaving","x":"0","y":0,"width":900,"height":640}', null],
    ['an absurd size', '{"kind":"leaving","x":0,"y":0,"width":1e308,"height":640}', null],
    ['another kind', '{"kind":"move"}', null],
    ['no JSON', 'resize', null],
    ['not text', 42, null],
  ])('%s', (_name, payload, expected) => expect(parseBoundsNotice(payload)).toEqual(expected));
});

describe('openPath and openExternal rules', () => {
  // The ending is compared without regard to case. A name that is just `pdf` or `.pdf` has no
  // extension and is refused.
  it.each([
    ['/docs/Deck.PDF', true],
    ['/docs/plan.pptx', true],
    ['C:\\docs\\notes.Md', true],
    ['/docs/a.txt', true],
    ['/docs/a.docx', true],
    ['/apps/tool.exe', false],
    ['/scripts/run.sh', false],
    ['/docs/pdf', false],
    ['/docs/.pdf', false],
    ['', false],
  ])('openPath %s -> %s', (p, ok) => expect(canOpenPath(p)).toBe(ok));

  it.each([
    ['HTTPS://example.com/x', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['javascript:alert(1)', false],
    [' https://example.com', false],
  ])('openExternal %s -> %s', (url, ok) => expect(canOpenExternal(url)).toBe(ok));

  it('runs the opener with the target as one argument', () => {
    // The spaces and the semicolon have to stay inside one argument; split up or given to a shell,
    // the text would turn into further words or commands.
    const target = 'https://example.com/?q=a b;rm -rf /';
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const cmd = openerCommand(target, platform);
      expect(cmd.args).toEqual([target]);
    }
  });
});

describe('routing', () => {
  it.each([
    [{ showLanding: false, user: null, profileExists: false }, '/core/landing.html'],
    [{ showLanding: false, user: { firebaseUid: 'u1' }, profileExists: false }, '/core/landing.html?profile=true'],
    [{ showLanding: false, user: { firebaseUid: 'u1' }, profileExists: true }, '/prep/home.html'],
    [{ showLanding: true, user: { firebaseUid: 'u1' }, profileExists: true }, '/core/landing.html'],
  ])('%j -> %s', (inputs, page) => expect(routeFor(inputs)).toBe(page));
});

describe('small helpers', () => {
  it('strips control characters from page diagnostics', () => {
    // Each control character turns into one space, so the carriage return and escape side by side
    // leave two. The line separator U+2028 counts too, and the printable `[31m` stays. No page
    // text can then start a log line of its own.
    expect(stripControl('[tx] a\n[auth] forged\r\u001b[31mred\u2028x')).toBe('[tx] a [auth] forged  [31mred x');
  });

  it('parses the environment file', () => {
    // Only the double-quoted value has its `\n` turned into a line break. A `#` inside quotes is
    // kept, while after an unquoted value it starts a comment, and a line without `=` is skipped.
    expect(parseEnvFile('# c\nA=1\nexport B="two\\nlines"\nC=\'x # y\'\nD=val # note\nbad line')).toEqual({
      A: '1',
      B: 'two\nlines',
      C: 'x # y',
      D: 'val',
    });
  });
});
