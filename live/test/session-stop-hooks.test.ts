/*
 * Checks that stopSession calls the hooks given to onSessionStop, and that a hook that throws is
 * logged while the next one still runs.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../core/proxy-client', () => ({ sendEndMeetingNotice: vi.fn() }));

const { onSessionStop, stopSession } = await import('../session');

describe('stop hooks', () => {
  it('run as soon as a stop is asked for, before its drain, and a failing hook stops none of the others', async () => {
    const seen: string[] = [];
    onSessionStop(() => {
      throw new Error('boom');
    });
    onSessionStop(() => void seen.push('stopped'));
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const done = stopSession(null);
      // Looked at before the await, so the hooks must run synchronously inside the call.
      expect(seen).toEqual(['stopped']);
      expect(await done).toBeNull();
      expect(spy.mock.calls.some((c) => /^\[session\] stop hook failed: boom/.test(String(c[0])))).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});
