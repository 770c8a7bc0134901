/*
 * Exercises the two model clients over real HTTP against local servers that record every request.
 * A helper starts a server and points the environment at it, the client is called, and the test
 * then compares the recorded request, the returned value and the captured log lines. The tests
 * change process.env and the log output, which the whole file shares, so the hooks put both back
 * after each test. Ordinary failures must come back as null with a log line where one is expected,
 * while a missing key must reject and so end the run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGeminiStandIn, startMessagesStandIn, type ProviderStandIn } from '../../dev-services/model-providers';
import { captureLogs, freePort } from '../../live/test/helpers';
import { callGeminiJson, callHaikuJson, callHaikuText, extractJson, GEMINI_RETRY_WAIT_MS, HarnessError } from '../model-clients';

/**
 * A copy taken before any test runs. Keeping a reference to process.env would not do, since the
 * tests would then alter the very values meant for restoring.
 */
const saved = { ...process.env };
let stands: ProviderStandIn[] = [];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  // Spread again so that the next test changes a fresh object and leaves the saved copy as it was.
  process.env = { ...saved };
  await Promise.all(stands.map((s) => s.close()));
  stands = [];
});

/**
 * The address is set only after the server has started, when its port is known. This works because
 * the client reads the environment at each call and not once on import.
 */
async function gemini(mode: Parameters<typeof startGeminiStandIn>[0]['mode'] = 'cards') {
  const s = await startGeminiStandIn({ key: 'g-key', mode });
  stands.push(s);
  process.env.GEMINI_API_KEY = 'g-key';
  process.env.VANTOR_GEMINI_URL = s.url;
  return s;
}

/**
 * The options are spread last, so a test may override the key as well as the mode or the answers.
 */
async function messages(opts: Partial<Parameters<typeof startMessagesStandIn>[0]> = {}) {
  const s = await startMessagesStandIn({ key: 'a-key', ...opts });
  stands.push(s);
  process.env.ANTHROPIC_API_KEY = 'a-key';
  process.env.VANTOR_ANTHROPIC_URL = s.url;
  return s;
}

describe('extractJson', () => {
  // The cases fit a cut from the first opening brace to the last closing one, which is then
  // parsed. That accepts prose and code fences around an object, but two objects in one text give
  // a cut that is not valid JSON, hence null. An array without braces gives null too.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['Sure! ```json\n{"a":{"b":2}}\n``` done', { a: { b: 2 } }],
    ['no braces', null],
    ['{broken', null],
    ['} backwards {', null],
    ['{"a":1} and {"b":2}', null],
    ['[1,2]', null],
  ])('%j gives %j', (text, value) => {
    expect(extractJson(text)).toEqual(value);
  });
});

describe('callGeminiJson', () => {
  it('posts the request with the key in a header, never in the address', async () => {
    const s = await gemini();
    const answer = await callGeminiJson('SYSTEM', 'RECENT TRANSCRIPT:\nYou: hello there friend', 512);
    expect(answer).toMatchObject({ summary: expect.stringContaining('hello'), guidance: { type: 'suggestion' } });
    const [req] = s.requests;
    expect(req.path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    // An address tends to end up in logs and error messages, so the query must be empty and the
    // key must travel in the header alone.
    expect([...req.query.keys()]).toEqual([]);
    expect(req.headers['x-goog-api-key']).toBe('g-key');
    expect(req.headers['content-type']).toBe('application/json');
    // The header has to count bytes and not characters; the two differ as soon as a transcript
    // holds an accent or a dash, and a length that is too small would cut the body short.
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.body));
    expect(req.json).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'RECENT TRANSCRIPT:\nYou: hello there friend' }] }],
      generationConfig: { maxOutputTokens: 512, responseMimeType: 'application/json', thinkingConfig: { thinkingBudget: 0 } },
      systemInstruction: { parts: [{ text: 'SYSTEM' }] },
    });
    expect(logs.lines.join('\n')).not.toContain('g-key');
  });

  it('leaves out the system instruction without a system text and limits to 1,024 tokens by default', async () => {
    const s = await gemini();
    await callGeminiJson(null, 'u');
    const body = s.requests[0].json as Record<string, unknown>;
    expect(body).not.toHaveProperty('systemInstruction');
    expect(body.generationConfig).toMatchObject({ maxOutputTokens: 1024 });
  });

  it('tries three times about 2 s apart while the service reports high demand, then gives up', async () => {
    const s = await gemini('high-demand');
    expect(await callGeminiJson('S', 'u')).toBeNull();
    // Three posts mean two waits, and no further wait after the last failure. The gaps are real
    // time, which is why this test has a longer limit; the 50 ms below the wait allows for timer
    // rounding and the 1.5 s above it for a slow machine.
    expect(s.times).toHaveLength(3);
    for (const gap of [s.times[1] - s.times[0], s.times[2] - s.times[1]]) {
      expect(gap).toBeGreaterThanOrEqual(GEMINI_RETRY_WAIT_MS - 50);
      expect(gap).toBeLessThan(GEMINI_RETRY_WAIT_MS + 1_500);
    }
    expect(logs.has(/^\[gemini\] error: The model is experiencing high demand/)).toBe(true);
  }, 15_000);

  it('retries an overload reported in any case', async () => {
    const s = await gemini('overloaded');
    // The switch comes halfway through the first wait: the first post still meets the overload and
    // the second gets a card, so exactly two posts are expected.
    setTimeout(() => s.setMode('cards'), GEMINI_RETRY_WAIT_MS / 2);
    expect(await callGeminiJson('S', 'u')).not.toBeNull();
    expect(s.times).toHaveLength(2);
  }, 10_000);

  // Only high demand and overload are worth repeating. Any other error, or an answer that is not
  // JSON, gives null after a single post. A null in the last column means that no log line is
  // checked.
  it.each([
    ['error', 1, /^\[gemini\] error: Invalid request$/],
    ['not-json', 1, null],
  ] as const)('a %s answer is none after %i post', async (mode, posts, line) => {
    const s = await gemini(mode);
    expect(await callGeminiJson('S', 'u')).toBeNull();
    expect(s.requests).toHaveLength(posts);
    if (line) expect(logs.has(line)).toBe(true);
  });

  it('a transport failure is none at once, logged', async () => {
    process.env.GEMINI_API_KEY = 'g-key';
    // Nothing listens on a port that was just found free, so the connection is refused at once.
    process.env.VANTOR_GEMINI_URL = `http://127.0.0.1:${await freePort()}`;
    expect(await callGeminiJson('S', 'u')).toBeNull();
    expect(logs.has(/^\[gemini\] request error: .*ECONNREFUSED/)).toBe(true);
  });

  it('a missing key ends the run', async () => {
    await gemini();
    delete process.env.GEMINI_API_KEY;
    // The promise is kept in a variable so that two checks can look at one rejection. toThrow with
    // an error object compares the message, so the class needs the second check.
    const call = callGeminiJson('S', 'u');
    await expect(call).rejects.toThrow(new HarnessError('GEMINI_API_KEY not set in .env'));
    await expect(call).rejects.toBeInstanceOf(HarnessError);
  });
});

describe('callHaikuText and callHaikuJson', () => {
  it('posts the message with the key and version headers and answers the first block trimmed', async () => {
    const s = await messages({ wordsPerLine: 4 });
    const text = await callHaikuText('SYS', 'CONVERSATION SO FAR:\n(the call is just starting)\n\nWhat does You say next?', 120);
    expect(text).toBe('You line 1 w1');
    const [req] = s.requests;
    expect(req.path).toBe('/v1/messages');
    expect(req.headers['x-api-key']).toBe('a-key');
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(req.body));
    expect(req.json).toEqual({
      model: 'claude-haiku-4-5-20251001',
      max_tokens: 120,
      messages: [{ role: 'user', content: 'CONVERSATION SO FAR:\n(the call is just starting)\n\nWhat does You say next?' }],
      system: 'SYS',
    });
  });

  it('defaults to 200 tokens and no system text', async () => {
    const s = await messages();
    await callHaikuText(null, 'u');
    expect(s.requests[0].json).toEqual({ model: 'claude-haiku-4-5-20251001', max_tokens: 200, messages: [{ role: 'user', content: 'u' }] });
  });

  it('an error is none, logged, and never retried', async () => {
    const s = await messages({ mode: 'error' });
    expect(await callHaikuText('S', 'u')).toBeNull();
    // This client gives up on an overload that the other one would retry: a lost line only skips
    // one turn of the conversation.
    expect(s.requests).toHaveLength(1);
    expect(logs.has(/^\[haiku\] error: Overloaded$/)).toBe(true);
  });

  it('no content block is an empty text', async () => {
    await messages({ mode: 'empty' });
    // Empty text and null stay distinct here, since the request itself succeeded. The JSON variant
    // has no object to extract from an empty text and so answers null.
    expect(await callHaikuText('S', 'u')).toBe('');
    expect(await callHaikuJson('S', 'u')).toBeNull();
  });

  it('a transport failure is none, logged', async () => {
    process.env.ANTHROPIC_API_KEY = 'a-key';
    process.env.VANTOR_ANTHROPIC_URL = `http://127.0.0.1:${await freePort()}`;
    expect(await callHaikuText('S', 'u')).toBeNull();
    expect(logs.has(/^\[haiku\] request error: /)).toBe(true);
  });

  it('callHaikuJson extracts the object, 300 tokens by default', async () => {
    // The reply has words in front of the object, so the test passes only if the text goes through
    // the same kind of extraction as above.
    const s = await messages({ derived: 'Here: {"salesPersona":"S","prospectPersona":"P"}' });
    expect(await callHaikuJson('Return salesPersona', 'u')).toEqual({ salesPersona: 'S', prospectPersona: 'P' });
    expect(s.requests[0].json).toMatchObject({ max_tokens: 300 });
  });

  it('a missing key ends the run', async () => {
    delete process.env.ANTHROPIC_API_KEY;
    // No server is started, so the rejection has to come from the key check, before any request is
    // made.
    await expect(callHaikuText('S', 'u')).rejects.toThrow('ANTHROPIC_API_KEY not set in .env');
  });
});
