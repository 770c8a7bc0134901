// The Drive picker: Google's Picker refuses pages loaded from files, so its page is served over
// HTTP on the loopback address, in a modal window of our own. The window's page reaches the core
// through a bridge of two members on that same server; it is let in only with the one-time pass
// the core gave that window over DevTools and only from the page's own origin, so the access
// token in its start data reaches no other page.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { getGoogleApiToken } from './auth';
import { encodeWire } from './bridge-wire';
import { escapeHtml } from './escape-html';
import { parseTarget } from './http-target';
import { log } from './log';
import { currentCaller, errorText, handle } from './page-bridge';
import type { AppWindow } from './platform/browser';
import { frameMessage } from './platform/page-server';
import { appRoot, settings } from './settings';
import { openModalChild } from './shell';
import type { PickedDriveFile, PickerInit } from './types/drive';

export const PICKER_PAGE = '/drive-picker.html';
const PICKER_WIDTH = 640;
const PICKER_HEIGHT = 560;

/** Where the built picker page is read from, on each request. */
function builtPage(): { html: string; script: string } {
  const dir = path.join(appRoot(), 'dist', 'www', 'core');
  return { html: path.join(dir, 'drive-picker.html'), script: path.join(dir, 'drive-picker.js') };
}

/**
 * The page with its script inlined: the server answers one path only, so the page cannot load
 * a script of ours by address.
 */
export async function readPickerPage(files = builtPage(), loaderUrl = settings().pickerLoaderUrl): Promise<string> {
  const [template, script] = await Promise.all([fs.readFile(files.html, 'utf8'), fs.readFile(files.script, 'utf8')]);
  const html = template.replace('{{PICKER_LOADER}}', () => escapeHtml(loaderUrl));
  const inline = script.replace(/\/\/# sourceMappingURL=.*$/m, '').replace(/<\/(script)/gi, '<\\/$1');
  const tag = /<script type="module" src="\.\/drive-picker\.js"><\/script>/;
  if (!tag.test(html)) throw new Error('the picker page has no script tag');
  return html.replace(tag, () => `<script type="module">${inline}</script>`);
}

interface PendingPick {
  init: PickerInit;
  /** Set once the window's page has connected with the pass; no other connection is heard. */
  socket: WebSocket | null;
  finish: (file: PickedDriveFile | null) => void;
}

/** Passes not yet used, each for one picker request. */
const passes = new Map<string, PendingPick>();

export interface PickerServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

let starting: Promise<PickerServer> | null = null;

/** Starts the picker page server once per run; a failed start is forgotten so the next request tries again. */
export function ensurePickerServer(port = settings().pickerPort, readPage: () => Promise<string> = () => readPickerPage()): Promise<PickerServer> {
  starting ??= startPickerServer(port, readPage).catch((err: unknown) => {
    starting = null;
    throw err;
  });
  return starting;
}

/** For tests: stop the server and forget it. */
export async function stopPickerServerForTests(): Promise<void> {
  const s = starting;
  starting = null;
  passes.clear();
  if (s) await (await s.catch(() => null))?.close();
}

async function startPickerServer(port: number, readPage: () => Promise<string>): Promise<PickerServer> {
  const sockets = new Set<Socket>();
  let origin = '';
  const server = http.createServer((req, res) => {
    if (req.url !== PICKER_PAGE || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404);
      res.end();
      return;
    }
    readPage().then(
      (page) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
        res.end(req.method === 'HEAD' ? undefined : page);
      },
      (err: unknown) => {
        log('[drive-picker]', 'could not read the picker page:', errorText(err));
        res.writeHead(500);
        res.end();
      },
    );
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false });
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    const pick = admitted(req, origin);
    if (!pick) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroySoon();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws, pick));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log('[drive-picker]', 'server error:', errorText(err)));
  const actual = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${actual}`;
  return {
    port: actual,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The pending pick whose one-time pass this bridge request carries, from the picker page itself; else none. */
function admitted(req: http.IncomingMessage, origin: string): PendingPick | null {
  const url = parseTarget(req.url);
  if (!url || url.pathname !== '/bridge') return null;
  // Host and Origin both name this server: no other page, nor a rebound name, gets in.
  if (req.headers.host !== origin.slice('http://'.length) || req.headers.origin !== origin) return null;
  const pass = url.searchParams.get('n') ?? '';
  const pick = passes.get(pass);
  if (!pick || pick.socket) return null;
  passes.delete(pass);
  return pick;
}

function checkedPick(v: unknown): PickedDriveFile | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const ok = (s: unknown, max: number): s is string => typeof s === 'string' && s.length > 0 && s.length <= max;
  return ok(r.id, 256) && ok(r.name, 1024) && ok(r.mimeType, 256) ? { id: r.id, name: r.name, mimeType: r.mimeType } : null;
}

function serveBridge(ws: WebSocket, pick: PendingPick): void {
  pick.socket = ws;
  ws.on('error', () => undefined);
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    const msg = frameMessage(data, isBinary);
    if (!msg) return;
    if (msg.t === 'req') {
      const value = msg.m === 'getInit' ? pick.init : null;
      if (ws.readyState === ws.OPEN) ws.send(encodeWire({ t: 'res', id: msg.id, v: value }));
    } else if (msg.t === 'send' && msg.m === 'reportResult') {
      pick.finish(checkedPick(msg.a[0]));
    }
  });
}

/** What the window's page runs first: its role and its one-time pass, never the token itself. */
function pickerInitScript(pass: string): string {
  return `Object.defineProperty(window, '__vantorRole', { value: 'picker' });\nObject.defineProperty(window, '__vantorPickerNonce', { value: ${JSON.stringify(pass)} });`;
}

/** The cloud project's number: the OAuth client id's part before its first hyphen. */
export function pickerAppId(clientId: string): string {
  const i = clientId.indexOf('-');
  return i > 0 ? clientId.slice(0, i) : '';
}

export interface PickerDeps {
  token?: () => Promise<string | null>;
  openWindow?: (initScript: string) => Promise<AppWindow | null>;
}

export async function openDrivePicker(deps: PickerDeps = {}): Promise<PickedDriveFile | { error: string } | null> {
  const token = await (deps.token ?? getGoogleApiToken)();
  if (!token) return { error: 'not-connected' };
  let server: PickerServer;
  try {
    server = await ensurePickerServer();
  } catch (err) {
    return { error: `Could not start the Drive picker (${errorText(err)})` };
  }
  const s = settings();
  const init: PickerInit = { token, apiKey: s.pickerDeveloperKey, appId: pickerAppId(s.oauthClientId) };
  const pass = randomBytes(24).toString('base64url');
  const caller = currentCaller()?.role;
  const open =
    deps.openWindow ?? ((script: string) => openModalChild({ role: 'picker', width: PICKER_WIDTH, height: PICKER_HEIGHT }, script, caller));
  return new Promise((resolve) => {
    let win: AppWindow | null = null;
    let done = false;
    const pick: PendingPick = {
      init,
      socket: null,
      finish: (file) => {
        if (done) return;
        done = true;
        // Whatever happens next, this window is heard no more.
        passes.delete(pass);
        pick.socket?.close();
        if (win && !win.closed) void win.close();
        resolve(file);
      },
    };
    passes.set(pass, pick);
    void (async () => {
      try {
        win = await open(pickerInitScript(pass));
        if (!win) {
          passes.delete(pass);
          done = true;
          resolve({ error: 'Could not open the picker window' });
          return;
        }
        win.once('closed', () => pick.finish(null));
        if (done) return void win.close();
        await win.navigate(`${server.origin}${PICKER_PAGE}`);
      } catch (err) {
        log('[drive-picker]', 'could not open the picker:', errorText(err));
        if (!done) {
          done = true;
          passes.delete(pass);
          if (win && !win.closed) void win.close();
          resolve({ error: errorText(err) || 'Could not open the picker window' });
        }
      }
    })();
  });
}

handle('openDrivePicker', () => openDrivePicker());
