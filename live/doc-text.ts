// Plain text of a document file: slides and Word documents from their ZIP parts, PDFs through the
// PDF.js extractor in a worker thread, plain text as UTF-8. Never fails outward: "" means nothing
// could be read. Archives and PDFs are read with caps on size and time, since a file may be hostile.

import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { unzipSync } from 'fflate';
import { log } from '../core/log';
import { errorText } from '../core/page-bridge';
import { isCoreWrittenPath } from '../core/picked-files';

export const MAX_FILE_BYTES = 100 * 1024 * 1024;
/** Decompressed bytes read from one archive, all parts together. */
export const MAX_UNZIPPED_BYTES = 64 * 1024 * 1024;
export const MAX_TEXT_CHARS = 5_000_000;
export const PDF_TIME_MS = 30_000;
const PDF_HEAP_MB = 512;

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;
const SLIDE_RUN = /<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>/g;
const WORD_RUN = /<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g;

/** The named ZIP parts, refused as a whole when their stated sizes pass the cap. */
function readZipParts(bytes: Uint8Array, wanted: (name: string) => boolean): Record<string, Uint8Array> {
  let total = 0;
  return unzipSync(bytes, {
    filter: (file) => {
      if (!wanted(file.name)) return false;
      // The inflater writes into a buffer of exactly the stated size, so the stated sizes are the cap.
      total += file.originalSize;
      if (total > MAX_UNZIPPED_BYTES) throw new Error('archive too large once unpacked');
      return true;
    },
  });
}

function runs(xml: string, pattern: RegExp): string {
  const kept: string[] = [];
  for (const m of xml.matchAll(pattern)) if (m[1].trim() !== '') kept.push(m[1]);
  return kept.join(' ');
}

const utf8 = new TextDecoder('utf-8');

export function pptxText(bytes: Uint8Array): string {
  const parts = readZipParts(bytes, (name) => SLIDE.test(name));
  const slides = Object.keys(parts)
    .map((name) => ({ n: Number(SLIDE.exec(name)![1]), name }))
    .sort((a, b) => a.n - b.n);
  let out = '';
  for (const s of slides) {
    const text = runs(utf8.decode(parts[s.name]), SLIDE_RUN);
    if (text.trim() !== '') out += `${text}\n`;
  }
  return out;
}

export function docxText(bytes: Uint8Array): string {
  const parts = readZipParts(bytes, (name) => name === 'word/document.xml');
  const doc = parts['word/document.xml'];
  return doc ? runs(utf8.decode(doc), WORD_RUN) : '';
}

// Runs in its own thread: a slow or huge PDF is ended whole, and the core's event loop never waits on it.
const PDF_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const pdfjs = await import(workerData.moduleUrl);
  const doc = await pdfjs.getDocument({ data: workerData.data, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 }).promise;
  let out = '';
  for (let i = 1; i <= doc.numPages && out.length <= workerData.maxChars; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    for (const item of content.items) {
      if (typeof item.str !== 'string') continue;
      out += item.str;
      if (item.hasEOL) out += '\\n';
    }
    out += '\\n';
    page.cleanup();
  }
  await doc.destroy();
  parentPort.postMessage({ text: out.slice(0, workerData.maxChars) });
})().catch((err) => parentPort.postMessage({ error: String((err && err.message) || err) }));
`;

let pdfModuleUrl: string | null = null;
function pdfjsUrl(): string {
  // Loaded from the package at run time, never bundled into the core: only a PDF read pays for it.
  pdfModuleUrl ??= pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href;
  return pdfModuleUrl;
}

export function pdfText(bytes: Uint8Array, timeMs = PDF_TIME_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    const data = new Uint8Array(bytes);
    const worker = new Worker(PDF_WORKER, {
      eval: true,
      workerData: { moduleUrl: pdfjsUrl(), data, maxChars: MAX_TEXT_CHARS },
      transferList: [data.buffer],
      resourceLimits: { maxOldGenerationSizeMb: PDF_HEAP_MB },
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('PDF took too long to read'))), timeMs);
    worker.on('message', (msg: { text?: unknown; error?: unknown }) => {
      if (typeof msg?.text === 'string') finish(() => resolve(msg.text as string));
      else finish(() => reject(new Error(typeof msg?.error === 'string' ? msg.error : 'PDF could not be read')));
    });
    worker.on('error', (err) => finish(() => reject(err)));
    worker.on('exit', () => finish(() => reject(new Error('PDF reader stopped'))));
  });
}

/** The file's text by its extension, or "" when the type is not read or anything fails. */
export async function extractTextFromFile(file: string): Promise<string> {
  try {
    if (typeof file !== 'string' || file === '') return '';
    const ext = path.extname(file).toLowerCase();
    if (!['.pptx', '.docx', '.pdf', '.txt', '.md'].includes(ext)) return '';
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    if (stat.size > MAX_FILE_BYTES) throw new Error('file too large');
    const bytes = await fs.readFile(file);
    if (ext === '.pptx') return pptxText(bytes);
    if (ext === '.docx') return docxText(bytes);
    if (ext === '.pdf') return await pdfText(bytes);
    return bytes.toString('utf8');
  } catch (err) {
    log('[extract-text]', 'error:', errorText(err));
    return '';
  }
}

/** For a path a page sent: only files the core wrote itself (picked copies, Drive copies) are read. */
export async function extractTextFromPagePath(file: unknown): Promise<string> {
  if (!isCoreWrittenPath(file)) {
    log('[extract-text]', 'error:', 'path not accepted');
    return '';
  }
  return extractTextFromFile(file);
}
