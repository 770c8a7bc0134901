// How the core reads the speech server's answer: text, none, or a failure that counts against the server.

import { describe, expect, it } from 'vitest';
import { readServerBody } from '../audio';

describe('a server answer', () => {
  it.each([
    [200, '{"text":" Hello there.\\n"}', { ok: true, text: 'Hello there.' }],
    [200, '{"segments":[]}', { ok: true, text: '' }],
    [200, 'null', { ok: true, text: '' }],
    [200, 'stand-in: Hello.', { ok: false, why: 'an answer that is not JSON' }],
    [200, '', { ok: false, why: 'an answer that is not JSON' }],
    [400, 'Invalid request', { ok: false, why: 'HTTP 400' }],
    [500, '{"text":"Hello there."}', { ok: false, why: 'HTTP 500' }],
  ])('with status %i and body %j is %j', (status, body, expected) => {
    expect(readServerBody(status, body)).toEqual(expected);
  });
});
