/*
 * Holds the bridge's name tables and fallback answers against a list written by hand. One case
 * compares the sorted names kind by kind, so a member missing on either side fails. The others
 * call dispatchRequest and check the answer when no handler is registered, when the handler throws
 * and when the name is unknown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_NAMES, PICKER_REQUEST_DEFAULTS, PICKER_SEND_NAMES, REQUEST_NAMES, SEND_NAMES, type RequestName } from '../bridge-table';
import { dispatchRequest, handle, resetBridgeForTests } from '../page-bridge';
import { BRIDGE_MEMBERS, namesOfKind, PICKER_MEMBERS } from './bridge-members';

afterEach(() => {
  // Drops the throwing handlers, so that the next case again starts with none.
  resetBridgeForTests();
  vi.restoreAllMocks();
});

const ctx = { role: 'main' as const, connectionId: 1 };
const requests = BRIDGE_MEMBERS.filter(([, kind]) => kind === 'request').map(([name, , answer]) => [name as RequestName, answer] as const);

describe('the bridge table', () => {
  it('has exactly the members of each kind that the bridge lists', () => {
    expect([...REQUEST_NAMES].sort()).toEqual(namesOfKind(BRIDGE_MEMBERS, 'request'));
    expect([...SEND_NAMES].sort()).toEqual(namesOfKind(BRIDGE_MEMBERS, 'one-way'));
    expect([...NOTICE_NAMES].sort()).toEqual(namesOfKind(BRIDGE_MEMBERS, 'notice'));
    expect(Object.keys(PICKER_REQUEST_DEFAULTS).sort()).toEqual(namesOfKind(PICKER_MEMBERS, 'request'));
    expect([...PICKER_SEND_NAMES].sort()).toEqual(namesOfKind(PICKER_MEMBERS, 'one-way'));
  });

  it.each(requests)('%s answers %j when its handler fails or is missing', async (name, want) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Has to run before handle below, while the name still has no handler; afterwards only the
    // throwing case could be seen.
    expect(await dispatchRequest(name, [], ctx)).toEqual(want);
    handle(name, () => {
      throw new Error('boom');
    });
    expect(await dispatchRequest(name, [], ctx)).toEqual(want);
  });

  it('answers none to a name that is no member', async () => {
    expect(await dispatchRequest('readFile', ['/etc/passwd'], ctx)).toBeNull();
  });
});
