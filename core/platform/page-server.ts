// The loopback page server: serves the pages' own folder, exchanges a window's one-time code for
// the per-run secret cookie, serves saved recordings with Range support, and carries the page
// bridge over a WebSocket that only our own pages can open.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { NoticeName, WindowRole } from '../bridge-table';
import { decodeWire, encodeWire, type WireMessage } from '../bridge-wire';
import { log } from '../log';
import { dispatchPicker, dispatchRequest, dispatchSend, errorText, setNoticeSink, type CallContext } from '../page-bridge';

const COOKIE = 'vt_session';
const ROLES: readonly WindowRole[] = ['main', 'prep', 'picker', 'other'];
const MAX_FRAME = 1024 * 1024 * 1024; // a three-hour recording arrives in one frame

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
}

interface Connection {
  id: number;
  role: WindowRole;
  ws: WebSocket;
}

/** One line for a page port that something else holds: most often another copy of the app. */
export function busyPortText(port: number): string {
  return `port ${port} is already in use, most likely by another copy of Vantor that is still running; quit it, or set VANTOR_PAGE_PORT to another port (0 picks a free one)`;
}

export class PageServer {
  readonly secret = randomBytes(32).toString('hex');
  private codes = new Set<string>();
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
    this.server.on('upgrade', (req, socket, head) => {
      if (!this.allowedBridgeRequest(req)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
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

  /** A one-time address that gives the window the session cookie, then shows `pagePath`. */
  entryUrl(pagePath: string): string {
    const code = randomBytes(16).toString('hex');
    this.codes.add(code);
    return `${this.origin}/auth?code=${code}&next=${encodeURIComponent(pagePath)}`;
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
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== '/bridge') return false;
    if (!this.hostAllowed(req)) return false;
    const origin = req.headers.origin ?? '';
    if (origin !== this.origin && origin !== `http://localhost:${this.port}`) return false;
    return this.hasSecret(req);
  }

  // ---- HTTP ----

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) {
      res.writeHead(403);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    if (url.pathname === '/auth') return this.handleEntry(url, res);
    if (url.pathname === '/window.html') return this.serveBlankWindow(res);
    if (url.pathname === '/bridge.js') return this.serveBridgeScript(res);
    if (url.pathname.startsWith('/recording/')) return this.serveRecording(req, res, decodeURIComponent(url.pathname.slice('/recording/'.length)));
    return this.serveStatic(url.pathname, req, res);
  }

  private handleEntry(url: URL, res: http.ServerResponse): void {
    const code = url.searchParams.get('code') ?? '';
    const next = url.searchParams.get('next') ?? '/';
    const safeNext = next.startsWith('/') && !next.startsWith('//') && !next.includes('\\') ? next : '/';
    if (!this.codes.delete(code)) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('This link has expired.');
      return;
    }
    res.writeHead(302, {
      'set-cookie': `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
      location: safeNext,
      'cache-control': 'no-store',
    });
    res.end();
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
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    if (rel === '/') rel = '/index.html';
    const root = path.resolve(this.opts.wwwDir);
    const file = path.resolve(root, '.' + path.posix.normalize(rel));
    const inside = file.startsWith(root + path.sep);
    const hidden = rel.split('/').some((seg) => seg.startsWith('.'));
    // Open first, then size and stream that same file: a rebuild that swaps the folder in
    // between cannot pair one file's length with another's bytes.
    const handle = inside && !hidden ? await fs.open(file, 'r').catch(() => null) : null;
    const stat = handle ? await handle.stat().catch(() => null) : null;
    if (!handle || !stat || !stat.isFile()) {
      await handle?.close().catch(() => undefined);
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (ext === '.html') headers['content-security-policy'] = this.csp();
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      await handle.close().catch(() => undefined);
      return void res.end();
    }
    pipeline(handle.createReadStream(), res, () => undefined);
  }

  private async serveRecording(req: http.IncomingMessage, res: http.ServerResponse, meetingId: string): Promise<void> {
    const file = this.hasSecret(req) && this.opts.resolveRecording ? await this.opts.resolveRecording(meetingId) : null;
    const stat = file ? await fs.stat(file).catch(() => null) : null;
    if (!file || !stat || !stat.isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    const size = stat.size;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    const base = { 'content-type': 'audio/webm', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    if (!range) {
      res.writeHead(200, { ...base, 'content-length': size });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).pipe(res);
      return;
    }
    let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
    let end = range[1] === '' || range[2] === '' ? size - 1 : Number(range[2]);
    start = Math.max(0, start);
    end = Math.min(end, size - 1);
    if (start > end || start >= size) {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, { ...base, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file, { start, end }).pipe(res);
  }

  // ---- bridge ----

  private accept(ws: WebSocket): void {
    const conn: Connection = { id: this.nextConnId++, role: 'other', ws };
    this.connections.add(conn);
    ws.on('close', () => this.connections.delete(conn));
    ws.on('error', () => this.connections.delete(conn));
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      let msg: WireMessage;
      try {
        const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        msg = decodeWire(isBinary ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength) : raw.toString('utf8'));
      } catch {
        return;
      }
      void this.onMessage(conn, msg);
    });
  }

  private async onMessage(conn: Connection, msg: WireMessage): Promise<void> {
    const ctx: CallContext = { role: conn.role, connectionId: conn.id };
    if (msg.t === 'hello') {
      conn.role = (ROLES as readonly string[]).includes(msg.role) ? (msg.role as WindowRole) : 'other';
      return;
    }
    if (msg.t === 'req') {
      const args = Array.isArray(msg.a) ? msg.a : [];
      let value: unknown;
      if (conn.role === 'picker') value = await dispatchPicker('req', msg.m, args, ctx);
      else if (msg.m === '$storePickedFile') value = await this.storePicked(args);
      else value = await dispatchRequest(msg.m, args, ctx);
      this.sendTo(conn, { t: 'res', id: msg.id, v: value ?? null });
      return;
    }
    if (msg.t === 'send') {
      const args = Array.isArray(msg.a) ? msg.a : [];
      if (conn.role === 'picker') await dispatchPicker('send', msg.m, args, ctx);
      else await dispatchSend(msg.m, args, ctx);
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
    for (const c of this.connections) if (c.role === 'main') this.sendTo(c, { t: 'note', m: name, v: record });
  }
}
