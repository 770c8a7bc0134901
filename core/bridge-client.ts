// Page side of the page bridge, served as /bridge.js before every page script. It defines
// `window.vantor` with every member of the bridge table: requests answer promises that never
// reject, one-way members return nothing, notices register a handler.

import {
  NOTICE_NAMES,
  PICKER_REQUEST_DEFAULTS,
  REQUEST_DEFAULTS,
  REQUEST_NAMES,
  SEND_NAMES,
  type PageBridge,
  type PickerBridge,
  type WindowRole,
} from './bridge-table';
import { INLINE_BYTES, PART_BYTES, bytesOf, decodeWire, encodeWire, swapArgValues, type UploadRef, type WireMessage } from './bridge-wire';

declare global {
  interface Window {
    __vantorPlatform?: string;
    __vantorRole?: WindowRole;
    /** The Drive picker window's one-time pass for its bridge, given by the core over DevTools. */
    __vantorPickerNonce?: string;
  }
}

type Resolver = (v: unknown) => void;

// Reconnecting after a drop: quickly at first, then no more often than every few seconds.
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5000;

const role: WindowRole = window.__vantorRole ?? 'other';
const pending = new Map<number, { resolve: Resolver; fallback: unknown }>();
const noticeHandlers = new Map<string, ((record: unknown) => void)[]>();
// Messages waiting for the connection; a request's entry carries its id.
let outbox: { data: string | Uint8Array; id?: number }[] = [];
let nextId = 1;
// Large byte arguments of requests in flight, sent a part at a time as the core asks for them.
const uploads = new Map<number, { bytes: Uint8Array; requestId: number }>();
let nextUpload = 1;
let socket: WebSocket | null = null;
let open = false;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let reconnectDelay = RECONNECT_FIRST_MS;

function connect(): void {
  if (reconnectTimer !== null) {
    clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }
  const pass = role === 'picker' ? `?n=${encodeURIComponent(window.__vantorPickerNonce ?? '')}` : '';
  const ws = new WebSocket(`ws://${location.host}/bridge${pass}`);
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.addEventListener('open', () => {
    open = true;
    reconnectDelay = RECONNECT_FIRST_MS;
    ws.send(JSON.stringify({ t: 'hello', role }));
    for (const m of outbox) ws.send(m.data);
    outbox = [];
  });
  ws.addEventListener('message', (ev: MessageEvent<string | ArrayBuffer>) => {
    let msg: WireMessage;
    try {
      msg = decodeWire(typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data));
    } catch {
      return;
    }
    if (msg.t === 'pull') {
      sendPart(ws, msg.up, msg.at);
    } else if (msg.t === 'res') {
      dropUploads(msg.id);
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      // The core's own none is an answer; the default stands only for a failed transport.
      p.resolve(msg.v === undefined ? null : msg.v);
    } else if (msg.t === 'note') {
      for (const fn of noticeHandlers.get(msg.m) ?? []) {
        try {
          fn(msg.v);
        } catch (err) {
          console.error(err);
        }
      }
    }
  });
  ws.addEventListener('close', () => {
    if (socket !== ws) return;
    open = false;
    socket = null;
    // Nothing in flight may hang or throw: answer each with its member's default. A request
    // answered so must never be sent later, or the page's "failed" would be carried out after all.
    for (const p of pending.values()) p.resolve(structuredCloneSafe(p.fallback));
    pending.clear();
    uploads.clear();
    outbox = outbox.filter((m) => m.id === undefined);
    scheduleReconnect();
  });
}

/** Connects again after a drop, so that notices keep arriving on a page that sends nothing. */
function scheduleReconnect(): void {
  if (reconnectTimer !== null) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    if (!socket) connect();
  }, reconnectDelay);
  reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
}

function structuredCloneSafe<T>(v: T): T {
  return v === null || typeof v !== 'object' ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function post(msg: WireMessage): boolean {
  let data: string | Uint8Array;
  try {
    data = encodeWire(msg);
  } catch {
    return false;
  }
  if (!socket) connect();
  if (open && socket) socket.send(data);
  else outbox.push(msg.t === 'req' ? { data, id: msg.id } : { data });
  return true;
}

/** One part of an upload, asked for by the core; a request that is a stranger's or stale is ignored. */
function sendPart(ws: WebSocket, up: unknown, at: unknown): void {
  const entry = typeof up === 'number' ? uploads.get(up) : undefined;
  if (!entry || typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0 || at >= entry.bytes.length) return;
  if (socket !== ws || !open) return;
  try {
    ws.send(encodeWire({ t: 'part', up: up as number, at, b: entry.bytes.subarray(at, at + PART_BYTES) }));
  } catch {
    // The connection is closing: the request answers its default.
  }
}

function dropUploads(requestId: number): void {
  for (const [n, u] of uploads) if (u.requestId === requestId) uploads.delete(n);
}

/** The arguments with every large byte array swapped for a reference to an upload of it. */
function withUploads(args: unknown[], requestId: number): { args: unknown[]; up: number[] } {
  const up: number[] = [];
  const swapped = swapArgValues(args, (v) => {
    const bytes = bytesOf(v);
    if (!bytes || bytes.length <= INLINE_BYTES) return v;
    const n = nextUpload++;
    uploads.set(n, { bytes, requestId });
    up.push(n);
    const ref: UploadRef = { $up: n, size: bytes.length };
    return ref;
  });
  return { args: swapped, up };
}

function request(name: string, args: unknown[], fallback: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, { resolve, fallback });
    const sent = withUploads(args, id);
    const msg: WireMessage = sent.up.length > 0 ? { t: 'req', id, m: name, a: sent.args, up: sent.up } : { t: 'req', id, m: name, a: args };
    if (!post(msg)) {
      pending.delete(id);
      dropUploads(id);
      resolve(structuredCloneSafe(fallback));
    }
  });
}

async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

// Files the user picked in a chooser or dropped on the page: only these have a local path.
const pickedFiles = new WeakSet<File>();
const pickedKeys = new Set<string>();
const fileKey = (f: File) => `${f.name}\u0000${f.size}\u0000${f.lastModified}`;
function markFiles(list: FileList | null | undefined): void {
  for (const f of Array.from(list ?? [])) {
    pickedFiles.add(f);
    pickedKeys.add(fileKey(f));
  }
}
window.addEventListener('change', (e) => {
  const t = e.target;
  if (t instanceof HTMLInputElement && t.type === 'file') markFiles(t.files);
}, true);
window.addEventListener('drop', (e) => markFiles(e.dataTransfer?.files), true);

function buildPageBridge(): PageBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    const fallback = REQUEST_DEFAULTS[name];
    bridge[name] = (...args: unknown[]) => request(name, args, structuredCloneSafe(fallback));
  }
  for (const name of SEND_NAMES) {
    bridge[name] = (...args: unknown[]) => {
      post({ t: 'send', m: name, a: args });
    };
  }
  for (const name of NOTICE_NAMES) {
    bridge[name] = (handler: (record: unknown) => void) => {
      const list = noticeHandlers.get(name) ?? [];
      list.push(handler);
      noticeHandlers.set(name, list);
    };
  }
  Object.defineProperty(bridge, 'platform', { value: window.__vantorPlatform ?? 'linux', enumerable: true });
  bridge.getPathForFile = async (file: File): Promise<string> => {
    if (!(file instanceof File) || !(pickedFiles.has(file) || pickedKeys.has(fileKey(file)))) return '';
    try {
      const answer = await request('$storePickedFile', [file.name, await fileBytes(file)], '');
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  };
  return Object.freeze(bridge) as unknown as PageBridge;
}

function buildPickerBridge(): PickerBridge {
  return Object.freeze({
    getInit: () => request('getInit', [], PICKER_REQUEST_DEFAULTS.getInit) as ReturnType<PickerBridge['getInit']>,
    reportResult: (file) => {
      post({ t: 'send', m: 'reportResult', a: [file ?? null] });
    },
  });
}

if (role === 'picker') {
  Object.defineProperty(window, 'vantorPicker', { value: buildPickerBridge() });
} else {
  Object.defineProperty(window, 'vantor', { value: buildPageBridge() });
}
connect();
