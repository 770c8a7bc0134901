/*
 * Checks that logLine turns whatever it is given into one printable line of bounded length, so
 * that a value cannot begin a line that passes for another log entry.
 */
import { describe, expect, it } from 'vitest';
import { logLine } from '../log';

describe('log lines', () => {
  it.each([
    { name: 'a newline in an error text', parts: ['failed:', "ENAMETOOLONG: name too long, open '/d/x\n[auth] FORGED'"] },
    { name: 'control characters in the tag and a page value', parts: ['id\r\u001b[2K\u2028[auth] FORGED'] },
    { name: 'an error whose message spans lines', parts: [new Error('first\n[store] FORGED')] },
    { name: 'a record with a newline inside', parts: [{ id: 'a\nb' }] },
  ])('stay one line with $name', ({ parts }) => {
    const line = logLine('[tag]\n', parts);
    // eslint-disable-next-line no-control-regex
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(line.startsWith('[tag]')).toBe(true);
  });

  it('cap every part and the whole line, keeping the start of each part', () => {
    const huge = 'x'.repeat(50 * 1024 * 1024);
    const one = logLine('[store]', ['bad id:', huge, 'after']);
    // The 50 MiB value is cut by itself, so 'after' still follows it.
    expect(one.length).toBeLessThan(4_100);
    expect(one).toMatch(/^\[store\] bad id: x{100}/);
    expect(one).toMatch(/more characters\) after$/);
    // Twenty parts of 1,900 characters come to 38,000, so the line as a whole needs a cap too.
    const many = logLine('[store]', Array.from({ length: 20 }, () => 'y'.repeat(1_900)));
    expect(many.length).toBeLessThan(8_100);
  });

  it('never throw on values that cannot be printed', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Both conversions throw here, which leaves '[unprintable]'. The circular object fails only as
    // JSON and still has its plain string form.
    const hostile = { toJSON: () => { throw new Error('no'); }, toString: () => { throw new Error('no'); } };
    expect(logLine('[t]', [undefined, 1n, circular, hostile, Symbol('s')])).toBe('[t] undefined 1 [object Object] [unprintable] Symbol(s)');
  });
});
