import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestName } from '../bridge-table';
import { dispatchRequest, handle, resetBridgeForTests } from '../page-bridge';

afterEach(() => {
  resetBridgeForTests();
  vi.restoreAllMocks();
});

describe('answers of a failing handler', () => {
  it.each<[RequestName, unknown]>([
    // A failed profile deletion must not read as done.
    ['deleteProfile', false],
    ['suggestMeetingPurpose', { stageKey: null }],
    // Inside a session a failed addition reads like a model failure, not like "no session".
    ['addScreenContext', { error: 'nothing-useful' }],
    ['addFileContext', { error: 'nothing-useful' }],
  ])('%s answers %j', async (name, want) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    handle(name, () => {
      throw new Error('boom');
    });
    expect(await dispatchRequest(name, [], { role: 'main', connectionId: 1 })).toEqual(want);
  });
});
