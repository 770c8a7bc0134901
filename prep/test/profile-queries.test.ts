// The profile's core operations through the bridge, against the proxy stand-in's offline model, and
// the image conversion with a stand-in for the image tool.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelCall } from '../../core/types/proxy';

// Gives the core a fixed token and no user, so the tests need no sign-in. Vitest moves this call
// ahead of the imports, so modules that load the auth module get the mock.
vi.mock('../../core/auth', () => ({ getIdToken: async () => 'tok-1', getCurrentUser: async () => null }));

const { dispatchRequest } = await import('../../core/page-bridge');
const { addCoreWrittenRoot } = await import('../../core/picked-files');
const { convertImageToJpeg, SCOPE_SNIPPET_CHARS } = await import('../profile-queries');
import { captureLogs, useProxyStandIn } from '../../live/test/helpers';

const fx = useProxyStandIn('vantor-profile-queries-');
const ctx = { role: 'main' as const, connectionId: 1 };
/**
 * Sends an operation through the bridge as a page request would go. The casts only quiet the type
 * checker: they let one helper send any operation name and also malformed arguments.
 */
const call = (name: string, arg: unknown) => dispatchRequest(name as 'classifyDocScope', [arg as never], ctx);
/**
 * Keeps only model runs, so other requests to the proxy do not disturb the counts.
 */
const modelCalls = () => fx.proxy.requests.filter((r) => r.path === '/run-model').map((r) => r.json as ModelCall);
/**
 * The "image" is plain text in base64. Its lines are where the fields expected back from the
 * offline model come from.
 */
const asImage = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let written: string;
let tools: string;

beforeAll(async () => {
  written = path.join(fx.dataDir, 'core-written');
  tools = path.join(fx.dataDir, 'tools');
  await fs.mkdir(written);
  await fs.mkdir(tools);
  // Only this folder is registered here. The tools folder and the data folder above it are not,
  // which the refusal test depends on.
  addCoreWrittenRoot(written);
});

beforeEach(() => {
  fx.proxy.requests.length = 0;
});

describe('parseLinkedinScreenshot', () => {
  it.each([
    ['no request', null],
    ['no base64', { mediaType: 'image/png' }],
    ['an empty base64', { base64: '', mediaType: 'image/png' }],
    ['a base64 that is not a text', { base64: 7 }],
  ])('%s answers none without a model run', async (_what, req) => {
    expect(await call('parseLinkedinScreenshot', req)).toBeNull();
    // A null answer alone could also come from a failed model run, so the empty call list is what
    // shows the request was stopped beforehand.
    expect(modelCalls()).toEqual([]);
  });

  it('sends the image with the six-field instruction and answers the parsed fields', async () => {
    const logs = captureLogs();
    const base64 = asImage('Name: Ann Marie Lee\nTitle: Account Executive\nCompany: Northwind');
    const got = await call('parseLinkedinScreenshot', { base64, mediaType: 'image/jpeg' });
    // Logging is restored before the checks, so a failing check cannot leave it captured. The
    // captured lines can still be searched afterwards.
    logs.restore();
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ model: 'gemini-2.5-flash', system: '', maxTokens: 400, feature: 'pre_session', imageBase64: base64, imageMediaType: 'image/jpeg' });
    // Each field name must stand in quotes in the instruction, as a JSON key would.
    for (const field of ['fullName', 'firstName', 'lastName', 'title', 'company', 'jobDescription']) expect(sent.user).toContain(`"${field}"`);
    expect(sent.user).toMatch(/LinkedIn profile/);
    expect(sent.user).toMatch(/null/);
    expect(got).toMatchObject({ fullName: 'Ann Marie Lee', title: 'Account Executive', company: 'Northwind' });
    // Four base64 characters carry three bytes, hence the factor 0.75. This text is 63 bytes and
    // 84 characters in base64, so 84 × 0.75 / 1024 rounds to 0KB.
    expect(logs.has(new RegExp(`^\\[linkedin-screenshot\\] image size: ${Math.round((base64.length * 0.75) / 1024)}KB decoded$`))).toBe(true);
  });

  it('answers none when the model gives nothing', async () => {
    fx.proxy.requests.length = 0;
    const before = process.env.VANTOR_PROXY_URL;
    // Points the core at a local port where no server is expected, so the model run fails.
    process.env.VANTOR_PROXY_URL = 'http://127.0.0.1:1';
    const { resetSettings } = await import('../../core/settings');
    // The settings must be reset for the new address to be picked up, and again in the finally
    // block. Without that second reset, later tests would keep calling the dead address.
    resetSettings();
    try {
      expect(await call('parseLinkedinScreenshot', { base64: asImage('Name: A B'), mediaType: 'image/png' })).toBeNull();
    } finally {
      process.env.VANTOR_PROXY_URL = before;
      resetSettings();
    }
  });
});

describe('classifyDocScope', () => {
  it('sends the name and the first 2000 characters, with a token limit of 30', async () => {
    // The sentence is 51 characters long, so 60 copies make 3,060. TAIL therefore lies beyond the
    // cut and must not be sent.
    const text = `${'Coaching and feedback for managers in one-on-ones. '.repeat(60)}TAIL`;
    const got = await call('classifyDocScope', { name: 'Coaching.md', textSnippet: text });
    const [sent] = modelCalls();
    expect(sent).toMatchObject({ model: 'gemini-2.5-flash', maxTokens: 30, feature: 'pre_session' });
    expect(sent.system).toMatch(/"universal"/);
    // An exact match: one character more or less in the snippet, or another line break, fails the
    // test.
    expect(sent.user).toBe(`Document name: Coaching.md\n\nContent:\n${text.slice(0, SCOPE_SNIPPET_CHARS)}`);
    expect(got).toEqual({ scope: 'universal' });
  });

  // "all" is both a real answer and the fallback. The first case is a proper request, while the
  // other two are malformed and must still give a usable scope instead of an error.
  it.each([
    ['a sales document', { name: 'Pricing.md', textSnippet: 'Pricing, discount rules and objection handling for every deal.' }],
    ['no request', null],
    ['a snippet that is not a text', { name: 'x', textSnippet: 5 }],
  ])('%s answers "all"', async (_what, req) => {
    expect(await call('classifyDocScope', req)).toEqual({ scope: 'all' });
  });
});

describe('convertImageToJpeg', () => {
  /** A stand-in for the image tool: writes fixed bytes to its --out path, or exits with the given code. */
  async function tool(exitCode = 0): Promise<{ tool: string; argsFile: string }> {
    const argsFile = path.join(tools, `args-${exitCode}-${Date.now()}.json`);
    const tool = path.join(tools, `sips-${exitCode}-${Date.now()}.mjs`);
    // The script records its arguments before it looks at the exit code, so the arguments file
    // shows that the tool ran even when it then fails.
    await fs.writeFile(
      tool,
      `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\nconst a = process.argv.slice(2);\nwriteFileSync(${JSON.stringify(argsFile)}, JSON.stringify(a));\n` +
        `if (${exitCode} !== 0) process.exit(${exitCode});\nwriteFileSync(a[a.indexOf('--out') + 1], 'JPEGBYTES');\n`,
    );
    // The file is started directly through its first line, which names this Node binary, so it
    // needs the execute permission.
    await fs.chmod(tool, 0o755);
    return { tool, argsFile };
  }

  it('answers none off macOS, without running anything', async () => {
    const t = await tool();
    const file = path.join(written, 'photo.heic');
    // The file exists in the registered folder, so the platform is the only reason left for the
    // null answers.
    await fs.writeFile(file, 'heic');
    expect(await convertImageToJpeg(file, { platform: 'win32', tool: t.tool })).toBeNull();
    expect(await convertImageToJpeg(file, { platform: 'linux', tool: t.tool })).toBeNull();
    // The arguments file was never created, so the tool did not start.
    await expect(fs.stat(t.argsFile)).rejects.toThrow();
    // Through the bridge on this (non-macOS) machine.
    expect(await call('convertImageToJpeg', file)).toBeNull();
  });

  it('converts a file the core wrote into a JPEG data address, through a private output file it removes', async () => {
    const t = await tool();
    const file = path.join(written, 'photo.heic');
    await fs.writeFile(file, 'heic');
    const got = await convertImageToJpeg(file, { platform: 'darwin', tool: t.tool });
    expect(got).toEqual({ dataUrl: `data:image/jpeg;base64,${Buffer.from('JPEGBYTES').toString('base64')}` });
    const args = JSON.parse(await fs.readFile(t.argsFile, 'utf8')) as string[];
    expect(args.slice(0, 4)).toEqual(['-s', 'format', 'jpeg', file]);
    expect(args[4]).toBe('--out');
    const out = args[5];
    expect(path.isAbsolute(out)).toBe(true);
    expect(path.basename(out)).toMatch(/^vantor-img-convert-\d+\.jpg$/);
    // Going up two levels must reach the system's temporary folder, so the output sits in a folder
    // of its own directly below it.
    expect(path.dirname(path.dirname(out))).toBe(os.tmpdir());
    // The answer may arrive before the clean-up is finished, so this polls until the folder itself
    // is gone, not just the file in it.
    await expect.poll(() => fs.stat(path.dirname(out)).then(() => true, () => false)).toBe(false);
  });

  it.each([
    ['an empty path', ''],
    ['no text', 42],
    ['a missing file', 'missing.heic'],
  ])('%s answers none', async (_what, p) => {
    const t = await tool();
    // The missing file is placed inside the registered folder, so it fails for not existing and
    // not for its location. The empty path and the number are passed on unchanged.
    const arg = typeof p === 'string' && p ? path.join(written, p) : p;
    expect(await convertImageToJpeg(arg, { platform: 'darwin', tool: t.tool })).toBeNull();
    await expect(fs.stat(t.argsFile)).rejects.toThrow();
  });

  it('refuses a path the core did not write, and never runs the tool on it', async () => {
    const t = await tool();
    const outside = path.join(fx.dataDir, 'elsewhere.heic');
    // The file really exists, so the refusal comes from where it lies.
    await fs.writeFile(outside, 'heic');
    const logs = captureLogs();
    expect(await convertImageToJpeg(outside, { platform: 'darwin', tool: t.tool })).toBeNull();
    expect(await convertImageToJpeg(path.join(written, '..', 'elsewhere.heic'), { platform: 'darwin', tool: t.tool })).toBeNull();
    logs.restore();
    await expect(fs.stat(t.argsFile)).rejects.toThrow();
    expect(logs.has(/^\[convert-image-to-jpeg\]/)).toBe(true);
  });

  it('logs the exit code of a failed conversion and answers none', async () => {
    const t = await tool(3);
    const file = path.join(written, 'broken.heic');
    await fs.writeFile(file, 'x');
    const logs = captureLogs();
    expect(await convertImageToJpeg(file, { platform: 'darwin', tool: t.tool })).toBeNull();
    logs.restore();
    // The pattern is anchored at both ends, so the tool's own code 3 must be the whole ending of
    // the line.
    expect(logs.has(/^\[convert-image-to-jpeg\] sips exited 3$/)).toBe(true);
  });

  it('ends a tool that hangs at its time-out and answers none', async () => {
    const hung = path.join(tools, 'sips-hung.mjs');
    // The interval keeps the script running for good, so only the time-out can end it. The 300 ms
    // limit passed below keeps the test short.
    await fs.writeFile(hung, `#!${process.execPath}\nsetInterval(() => undefined, 1000);\n`);
    await fs.chmod(hung, 0o755);
    const file = path.join(written, 'slow.heic');
    await fs.writeFile(file, 'x');
    const logs = captureLogs();
    expect(await convertImageToJpeg(file, { platform: 'darwin', tool: hung, timeoutMs: 300 })).toBeNull();
    logs.restore();
    // A tool ended by the time-out has no exit code of its own, and the log shows -1 in its place.
    expect(logs.has(/^\[convert-image-to-jpeg\] sips exited -1$/)).toBe(true);
  });

  it('logs a tool that cannot start and answers none', async () => {
    const file = path.join(written, 'photo2.heic');
    await fs.writeFile(file, 'x');
    const logs = captureLogs();
    expect(await convertImageToJpeg(file, { platform: 'darwin', tool: path.join(tools, 'no-such-tool') })).toBeNull();
    logs.restore();
    // A failed start is reported through the system's error text, not as an exit code, so the log
    // line differs from the two cases above.
    expect(logs.has(/^\[convert-image-to-jpeg\] .*ENOENT/)).toBe(true);
  });
});
