// The core's profile operations: reading a LinkedIn profile screenshot through the model, deciding
// which meetings a profile document grounds, and converting an image the page cannot decode (macOS
// only, with its own image tool). Every argument from a page is checked first.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handle, errorText } from '../core/page-bridge';
import { isCoreWrittenPath } from '../core/picked-files';
import { DEFAULT_MODEL, callModel } from '../core/proxy-client';
import { log } from '../core/log';
import type { ConvertedImage, DocScope, LinkedInFields } from './profile-types';
import { isRecord } from '../core/is-record';

const LINKEDIN_MAX_TOKENS = 400;
const SCOPE_MAX_TOKENS = 30;
export const SCOPE_SNIPPET_CHARS = 2000;
const SIPS = '/usr/bin/sips';
const SIPS_TIME_MS = 60_000;

// ---- LinkedIn screenshot ----

export const LINKEDIN_PROMPT =
  'This image is a screenshot of a LinkedIn profile. Read it and return ONLY valid JSON, with no markdown fences and no other text, with exactly these six fields:\n' +
  '{\n' +
  '  "fullName": "the person\'s first and last name",\n' +
  '  "firstName": "the first name",\n' +
  '  "lastName": "the last name",\n' +
  '  "title": "the current job title",\n' +
  '  "company": "the current employer",\n' +
  '  "jobDescription": "a one- or two-sentence summary of what the person does, from the headline or the About section"\n' +
  '}\n' +
  'Use null for any field that is not visible in the screenshot.';

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg']);

export async function parseLinkedinScreenshot(img: unknown): Promise<LinkedInFields | null> {
  const base64 = isRecord(img) && typeof img.base64 === 'string' ? img.base64 : '';
  if (!base64) return null;
  const mediaType = isRecord(img) && typeof img.mediaType === 'string' && IMAGE_TYPES.has(img.mediaType) ? img.mediaType : 'image/png';
  log('[linkedin-screenshot]', `image size: ${Math.round((base64.length * 0.75) / 1024)}KB decoded`);
  const answer = await callModel({
    model: DEFAULT_MODEL,
    user: LINKEDIN_PROMPT,
    maxTokens: LINKEDIN_MAX_TOKENS,
    feature: 'pre_session',
    imageBase64: base64,
    imageMediaType: mediaType,
  });
  return isRecord(answer) ? (answer as LinkedInFields) : null;
}

// ---- Document scope ----

export const DOC_SCOPE_SYSTEM =
  'A user uploaded this document to their profile. It is included as grounding in every meeting they hold, of every type. ' +
  'Decide whether it is specifically about sales or deal progression (product information, pricing, sales process, competitive positioning, ' +
  'objection handling, procedures for selling), or whether it is management, leadership or coaching content (managing people, giving feedback, ' +
  'running one-on-ones, team culture, career development) without direct sales relevance.\n' +
  'Answer ONLY a JSON object: {"scope": "all"} when the document is sales-relevant, general-purpose, or you are unsure; ' +
  '{"scope": "universal"} only for clear management or coaching content. Whenever in doubt, answer "all".';

/** The first `limit` characters, without leaving half of a surrogate pair at the end. */
function headOf(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

export function buildDocScopeUser(name: string, snippet: string): string {
  return `Document name: ${name}\n\nContent:\n${headOf(snippet, SCOPE_SNIPPET_CHARS)}`;
}

export async function classifyDocScope(req: unknown): Promise<DocScope> {
  const name = isRecord(req) && typeof req.name === 'string' ? req.name : '';
  const snippet = isRecord(req) && typeof req.textSnippet === 'string' ? req.textSnippet : '';
  const answer = await callModel({
    model: DEFAULT_MODEL,
    system: DOC_SCOPE_SYSTEM,
    user: buildDocScopeUser(name, snippet),
    maxTokens: SCOPE_MAX_TOKENS,
    feature: 'pre_session',
  });
  return { scope: isRecord(answer) && answer.scope === 'universal' ? 'universal' : 'all' };
}

// ---- Image conversion ----

export interface ConvertOptions {
  platform?: string;
  /** The image tool's program; macOS's own by its absolute path, so no search path decides it. */
  tool?: string;
  timeoutMs?: number;
}

function runTool(tool: string, args: string[], timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Its output is ignored, so none is kept.
    const child = spawn(tool, args, { stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

/**
 * A JPEG data address of the image at `file`, or none. Only files the core wrote itself (picked
 * copies) are converted, and the output goes to a private folder of its own, so no page can make
 * the tool read or overwrite anything else.
 */
export async function convertImageToJpeg(file: unknown, opts: ConvertOptions = {}): Promise<ConvertedImage | null> {
  if (typeof file !== 'string' || file === '') return null;
  if ((opts.platform ?? process.platform) !== 'darwin') return null;
  if (!isCoreWrittenPath(file)) {
    log('[convert-image-to-jpeg]', 'path not accepted');
    return null;
  }
  const source = path.resolve(file);
  const stat = await fs.stat(source).catch(() => null);
  if (!stat?.isFile()) return null;
  let dir = '';
  try {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantor-img-'));
    const out = path.join(dir, `vantor-img-convert-${Date.now()}.jpg`);
    const code = await runTool(opts.tool ?? SIPS, ['-s', 'format', 'jpeg', source, '--out', out], opts.timeoutMs ?? SIPS_TIME_MS);
    if (code !== 0) {
      log('[convert-image-to-jpeg]', `sips exited ${code}`);
      return null;
    }
    const bytes = await fs.readFile(out);
    return { dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}` };
  } catch (err) {
    log('[convert-image-to-jpeg]', errorText(err));
    return null;
  } finally {
    // Not awaited: the answer does not wait on the clean-up, and a failed removal changes nothing.
    if (dir) void fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

handle('parseLinkedinScreenshot', (img) => parseLinkedinScreenshot(img));
handle('classifyDocScope', (req) => classifyDocScope(req));
handle('convertImageToJpeg', (file) => convertImageToJpeg(file));
