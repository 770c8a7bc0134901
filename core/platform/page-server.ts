// The loopback page server: serves the pages' own folder, hands the shell the per-run secret
// cookie for the browser, serves saved recordings with Range support, and carries the page bridge
// over a WebSocket that only our own pages can open. Nothing a client sends may throw here.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsc, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { NoticeName, WindowRole } from '../bridge-table';
import { IncomingBytes } from '../bridge-upload';
import { decodeWire, encodeWire, isUploadRef, swapArgValues, type WireMessage } from '../bridge-wire';
import { decodePathPart, parseTarget } from '../http-target';
import { log } from '../log';
import {
  defaultAnswer,
  dispatchRequest,
  dispatchSend,
  errorText,
  readsParts,
  setNoticeSink,
  type CallContext,
} from '../page-bridge';
import { FrameWatch } from './frame-watch';

const COOKIE = 'vt_session';
// The picker window's page has its own server and bridge; no page of this one plays that role.
const ROLES: readonly WindowRole[] = ['main', 'prep', 'other'];
// Large byte arrays (a recording, a picked file) come in parts of PART_BYTES, one frame each; what
// is left is text and small byte arrays (a WAV window), with room to spare.
export const MAX_FRAME = 16 * 1024 * 1024;
/** The most that one byte argument sent in parts may hold: many hours of recording. */
export const MAX_UPLOAD = 2 * 1024 * 1024 * 1024;
/** The most that one byte argument given whole to its handler may hold (it is kept in memory). */
export const MAX_WHOLE_UPLOAD = 256 * 1024 * 1024;
/** Byte arguments sent in parts per request, at most. */
const MAX_UPLOADS_PER_REQUEST = 8;
/** A connection that sends nothing for this long in the middle of a frame is closed. */
const FRAME_STALL_MS = 30_000;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.md': 'text/markdown; charset=utf-8',
};

export interface PageServerOptions {
  port: number;
  /** The built pages' folder; nothing outside it is served. */
  wwwDir: string;
  platform: string;
  /** Resolves a meeting id to its recording file, or none. */
  resolveRecording?: (meetingId: string) => Promise<string | null>;
  /** Stores a copy of a file the user picked or dropped and answers its path, or the empty text. */
  storePickedFile?: (name: string, bytes: Uint8Array) => Promise<string>;
  /** For tests: a shorter wait before a connection stalled mid-frame is closed. */
  frameStallMs?: number;
  /** For tests: a shorter wait for a part before an upload is abandoned. */
  partWaitMs?: number;
}

interface Connection {
  id: number;
  role: WindowRole;
  ws: WebSocket;
  /** Byte arguments arriving in parts, by the page's upload number. */
  uploads: Map<number, IncomingBytes>;
}

/** One line for a page port that something else holds: most often another copy of the app. */
export function busyPortText(port: number): string {
  return `port ${port} is already in use, most likely by another copy of Vantor that is still running; quit it, or set VANTOR_PAGE_PORT to another port (0 picks a free one)`;
}

export class PageServer {
  readonly secret = randomBytes(32).toString('hex');
  private server: http.Server;
  private wss: WebSocketServer;
  private connections = new Set<Connection>();
  private nextConnId = 1;
  private bridgeScript: string | null = null;
  port = 0;

  constructor(private opts: PageServerOptions) {
    this.server = http.createServer((req, res) => {
      this.handleHttp(req, res).catch((err: unknown) => {
        log('[shell]', 'page server error:', errorText(err));
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
    this.server.on('upgrade', (req, socket: Socket, head: Buffer) => {
      // The socket is ours from here on: a reset by the client must not become an uncaught error.
      socket.on('error', () => undefined);
      try {
        const status = this.bridgeRequestStatus(req);
        if (status !== 101) {
          socket.end(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
          socket.destroySoon();
          return;
        }
        this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
      } catch (err) {
        log('[shell]', 'bridge upgrade failed:', errorText(err));
        socket.destroy();
      }
    });
    setNoticeSink((name, record) => this.sendNotice(name, record));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new Error(busyPortText(this.opts.port)) : err));
      this.server.listen(this.opts.port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.origin;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The session cookie, for the browser to be given over its DevTools pipe before a window loads
   * a page: the secret never travels in an address, so no history, session or cache keeps it.
   */
  sessionCookie(): { name: string; value: string; url: string; path: string; httpOnly: boolean; sameSite: 'Strict' } {
    return { name: COOKIE, value: this.secret, url: this.origin, path: '/', httpOnly: true, sameSite: 'Strict' };
  }

  pageUrl(pagePath: string): string {
    return `${this.origin}${pagePath}`;
  }

  async close(): Promise<void> {
    setNoticeSink(null);
    for (const c of this.connections) c.ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  // ---- checks ----

  private hasSecret(req: http.IncomingMessage): boolean {
    const cookies = (req.headers.cookie ?? '').split(';').map((c) => c.trim());
    const mine = cookies.find((c) => c.startsWith(`${COOKIE}=`));
    if (!mine) return false;
    const given = Buffer.from(mine.slice(COOKIE.length + 1));
    const want = Buffer.from(this.secret);
    return given.length === want.length && timingSafeEqual(given, want);
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const host = req.headers.host ?? '';
    // Checking Host stops DNS-rebinding pages from reaching us under another name.
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  allowedBridgeRequest(req: http.IncomingMessage): boolean {
    return this.bridgeRequestStatus(req) === 101;
  }

  private bridgeRequestStatus(req: http.IncomingMessage): 101 | 400 | 403 {
    const url = parseTarget(req.url);
    if (!url) return 400;
    if (url.pathname !== '/bridge') return 403;
    if (!this.hostAllowed(req)) return 403;
    const origin = req.headers.origin ?? '';
    if (origin !== this.origin && origin !== `http://localhost:${this.port}`) return 403;
    return this.hasSecret(req) ? 101 : 403;
  }

  // ---- HTTP ----

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) {
      res.writeHead(403);
      res.end();
      return;
    }
    const url = parseTarget(req.url);
    if (!url) return badRequest(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    if (url.pathname === '/window.html') return this.serveBlankWindow(res);
    if (url.pathname === '/bridge.js') return this.serveBridgeScript(res);
    if (url.pathname.startsWith('/recording/')) {
      const meetingId = decodePathPart(url.pathname.slice('/recording/'.length));
      return meetingId === null ? badRequest(res) : this.serveRecording(req, res, meetingId);
    }
    return this.serveStatic(url.pathname, req, res);
  }

  /** What a new window shows for the moment before its own page loads. */
  get blankUrl(): string {
    return `${this.origin}/window.html`;
  }

  private serveBlankWindow(res: http.ServerResponse): void {
    res.writeHead(200, { 'content-type': MIME['.html'], 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'" });
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>Vantor</title><style>html{background:#0f1320}</style></head><body></body></html>');
  }

  private async serveBridgeScript(res: http.ServerResponse): Promise<void> {
    if (this.bridgeScript === null) {
      const built = await fs.readFile(path.join(this.opts.wwwDir, 'bridge.js'), 'utf8');
      this.bridgeScript = `window.__vantorPlatform=${JSON.stringify(this.opts.platform)};\n${built}`;
    }
    res.writeHead(200, { 'content-type': MIME['.js'], 'cache-control': 'no-store' });
    res.end(this.bridgeScript);
  }

  private csp(): string {
    const ws = `ws://127.0.0.1:${this.port} ws://localhost:${this.port}`;
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      `connect-src 'self' ${ws}`,
      "worker-src 'self' blob:",
      "frame-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
  }

  private async serveStatic(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let rel = decodePathPart(pathname);
    if (rel === null) return badRequest(res);
    if (rel === '/') rel = '/index.html';
    const root = path.resolve(this.opts.wwwDir);
    const file = path.resolve(root, '.' + path.posix.normalize(rel));
    const inside = file.startsWith(root + path.sep);
    const hidden = rel.split('/').some((seg) => seg.startsWith('.'));
    // Open first, then size and stream that same file: a rebuild that swaps the folder in
    // between cannot pair one file's length with another's bytes.
    const opened = inside && !hidden ? await openInside(file, root) : null;
    if (!opened) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'content-length': opened.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (ext === '.html') headers['content-security-policy'] = this.csp();
    sendFile(req, res, opened, 200, headers);
  }

  private async serveRecording(req: http.IncomingMessage, res: http.ServerResponse, meetingId: string): Promise<void> {
    const file = this.hasSecret(req) && this.opts.resolveRecording ? await this.opts.resolveRecording(meetingId) : null;
    const opened = file ? await openInside(file, path.dirname(file)) : null;
    if (!opened) {
      res.writeHead(404);
      res.end();
      return;
    }
    const size = opened.size;
    const range = recordingRange(req.headers.range, size);
    const base = { 'content-type': 'audio/webm', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    if (range === 'whole') {
      sendFile(req, res, opened, 200, { ...base, 'content-length': size });
      return;
    }
    if (range === 'unsatisfiable') {
      await opened.handle.close();
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    const { start, end } = range;
    sendFile(req, res, opened, 206, { ...base, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 }, range);
  }

  // ---- bridge ----

  private accept(ws: WebSocket, socket: Socket): void {
    const conn: Connection = { id: this.nextConnId++, role: 'other', ws, uploads: new Map() };
    this.connections.add(conn);
    // A frame that stops half-way would hold its buffer and the connection for good.
    const watch = new FrameWatch();
    let stall: NodeJS.Timeout | null = null;
    const stallMs = this.opts.frameStallMs ?? FRAME_STALL_MS;
    socket.on('data', (chunk: Buffer) => {
      watch.feed(chunk);
      if (stall) clearTimeout(stall);
      stall = watch.midFrame
        ? setTimeout(() => {
            log('[shell]', 'closing a bridge connection that stalled mid-frame');
            ws.terminate();
          }, stallMs)
        : null;
    });
    const forget = (): void => {
      if (stall) clearTimeout(stall);
      this.connections.delete(conn);
      // Whatever was still arriving from this page will not come: its readers fail, and a file
      // being written from it is dropped.
      for (const up of conn.uploads.values()) up.abort('the page went away');
      conn.uploads.clear();
    };
    ws.on('close', forget);
    ws.on('error', (err) => {
      log('[shell]', 'bridge connection error:', errorText(err));
      forget();
    });
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const msg = frameMessage(data, isBinary);
      if (!msg) return;
      this.onMessage(conn, msg).catch((err: unknown) => log('[bridge]', 'message handling failed:', errorText(err)));
    });
  }

  private async onMessage(conn: Connection, msg: WireMessage): Promise<void> {
    const ctx: CallContext = { role: conn.role, connectionId: conn.id };
    if (msg.t === 'hello') {
      conn.role = (ROLES as readonly string[]).includes(msg.role) ? (msg.role as WindowRole) : 'other';
      return;
    }
    if (msg.t === 'part') {
      conn.uploads.get(msg.up)?.deliver(msg.at, msg.b);
      return;
    }
    if (msg.t === 'req') {
      const mine = this.openUploads(conn, msg);
      let value: unknown;
      try {
        value = await this.carryOut(msg, mine, ctx);
      } finally {
        // A handler that did not read its bytes leaves them unasked for; the page stops at the answer.
        for (const [n, up] of mine) {
          up.abort('the request was answered');
          if (conn.uploads.get(n) === up) conn.uploads.delete(n);
        }
      }
      this.answer(conn, msg.id, value ?? null);
      return;
    }
    if (msg.t === 'send') {
      await dispatchSend(msg.m, msg.a, ctx);
    }
  }

  /**
   * The request's arguments with each upload reference swapped for the bytes it stands for; a
   * reference the request did not list, a number already in use or a size out of bounds stays
   * as it is (a record of two numbers, which no handler takes for bytes).
   */
  private openUploads(conn: Connection, msg: Extract<WireMessage, { t: 'req' }>): Map<number, IncomingBytes> {
    const mine = new Map<number, IncomingBytes>();
    if (!msg.up) return mine;
    const listed = new Set(msg.up);
    msg.a = swapArgValues(msg.a, (v) => {
      if (!isUploadRef(v) || !listed.has(v.$up) || conn.uploads.has(v.$up) || mine.has(v.$up)) return v;
      if (v.size <= 0 || v.size > MAX_UPLOAD) return v;
      const n = v.$up;
      const up = new IncomingBytes(v.size, (at) => this.sendTo(conn, { t: 'pull', up: n, at }), this.opts.partWaitMs);
      mine.set(n, up);
      conn.uploads.set(n, up);
      return up;
    });
    return mine;
  }

  private async carryOut(msg: Extract<WireMessage, { t: 'req' }>, mine: Map<number, IncomingBytes>, ctx: CallContext): Promise<unknown> {
    const streamed = msg.m !== '$storePickedFile' && readsParts(msg.m);
    const fallback = (): unknown => (msg.m === '$storePickedFile' ? '' : defaultAnswer(msg.m));
    let args = msg.a;
    if (mine.size > 0 && !streamed) {
      try {
        args = await wholeArgs(args);
      } catch (err) {
        log('[bridge]', `${msg.m} failed: its bytes did not arrive:`, errorText(err));
        return fallback();
      }
    }
    if (msg.m === '$storePickedFile') return this.storePicked(args);
    return dispatchRequest(msg.m, args, ctx);
  }

  /** Sends an answer; one that cannot be encoded still answers, with none. */
  private answer(conn: Connection, id: number, value: unknown): void {
    try {
      this.sendTo(conn, { t: 'res', id, v: value });
    } catch (err) {
      log('[bridge]', 'could not send an answer:', errorText(err));
      this.sendTo(conn, { t: 'res', id, v: null });
    }
  }

  private async storePicked(args: unknown[]): Promise<string> {
    const [name, bytes] = args;
    if (typeof name !== 'string' || !(bytes instanceof Uint8Array) || !this.opts.storePickedFile) return '';
    try {
      return await this.opts.storePickedFile(name, bytes);
    } catch (err) {
      log('[shell]', 'could not keep the picked file:', errorText(err));
      return '';
    }
  }

  private sendTo(conn: Connection, msg: WireMessage): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(encodeWire(msg));
  }

  private sendNotice(name: NoticeName, record: unknown): void {
    for (const c of this.connections) {
      if (c.role !== 'main') continue;
      try {
        this.sendTo(c, { t: 'note', m: name, v: record });
      } catch (err) {
        log('[bridge]', `could not send ${name}:`, errorText(err));
      }
    }
  }
}

/** Every upload of the arguments read whole, in order; one above the bound fails them all. */
async function wholeArgs(args: unknown[]): Promise<unknown[]> {
  const wanted: IncomingBytes[] = [];
  swapArgValues(args, (v) => (v instanceof IncomingBytes ? (wanted.push(v), v) : v));
  const got = new Map<IncomingBytes, Uint8Array>();
  for (const up of wanted) {
    if (up.size > MAX_WHOLE_UPLOAD) throw new Error(`${up.size} bytes are more than a handler is given whole`);
    got.set(up, await up.whole());
  }
  return swapArgValues(args, (v) => (v instanceof IncomingBytes ? got.get(v) : v));
}

function uploadList(v: unknown): number[] | undefined | null {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_UPLOADS_PER_REQUEST) return null;
  return v.every((n) => Number.isSafeInteger(n)) ? (v as number[]) : null;
}

/** A bridge socket frame as a checked message; null for one that does not decode or fails the check. */
export function frameMessage(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): WireMessage | null {
  try {
    const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    return checkedMessage(decodeWire(isBinary ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : raw.toString('utf8')));
  } catch {
    return null;
  }
}

/** A decoded frame of the page, if it has the shape of a message the core reads; else none. */
export function checkedMessage(value: unknown): WireMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const args = Array.isArray(m.a) ? (m.a as unknown[]) : m.a === undefined ? [] : null;
  switch (m.t) {
    case 'hello':
      return typeof m.role === 'string' ? { t: 'hello', role: m.role } : null;
    case 'req': {
      if (typeof m.id !== 'number' || !Number.isFinite(m.id) || typeof m.m !== 'string' || !args) return null;
      const up = uploadList(m.up);
      if (up === null) return null;
      return up ? { t: 'req', id: m.id, m: m.m, a: args, up } : { t: 'req', id: m.id, m: m.m, a: args };
    }
    case 'part':
      return Number.isSafeInteger(m.up) && Number.isSafeInteger(m.at) && m.b instanceof Uint8Array
        ? { t: 'part', up: m.up as number, at: m.at as number, b: m.b }
        : null;
    case 'send':
      return typeof m.m === 'string' && args ? { t: 'send', m: m.m, a: args } : null;
    default:
      return null;
  }
}

function badRequest(res: http.ServerResponse): void {
  res.writeHead(400, { 'content-type': 'text/plain' });
  res.end('Bad request');
}

interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens a regular file that really lies inside `folder`: no symbolic link as the file itself,
 * none leading out of the folder. The open handle is what gets served, so the check holds.
 */
async function openInside(file: string, folder: string): Promise<OpenedFile | null> {
  let handle: FileHandle | null = null;
  try {
    handle = await fs.open(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
    const [stat, realFile, realFolder] = await Promise.all([handle.stat(), fs.realpath(file), fs.realpath(folder)]);
    if (stat.isFile() && realFile.startsWith(realFolder + path.sep)) return { handle, size: stat.size };
  } catch {
    // Missing, unreadable or a link: not served.
  }
  await handle?.close().catch(() => undefined);
  return null;
}

function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  opened: OpenedFile,
  status: number,
  headers: Record<string, string | number>,
  range?: { start: number; end: number },
): void {
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || opened.size === 0) {
    void opened.handle.close().catch(() => undefined);
    res.end();
    return;
  }
  const stream = opened.handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  // A client that leaves early, or a failed read, ends both ends and closes the file.
  pipeline(stream, res, () => undefined);
}

/**
 * The byte range a request asks for. A header that is not one well-formed range (such as
 * `bytes=5-2`) is ignored, as HTTP says, and the whole file is sent.
 */
export function recordingRange(header: string | undefined, size: number): 'whole' | 'unsatisfiable' | { start: number; end: number } {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] !== '' && m[2] !== '' && Number(m[2]) < Number(m[1])) return 'whole';
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end || (m[1] === '' && Number(m[2]) === 0)) return 'unsatisfiable';
  return { start, end };
}
