// A minimal DevTools protocol client. In the app it speaks over the browser's private pipe
// (fds 3 and 4, NUL-separated JSON), never a TCP port other local programs could reach; tests may
// use a WebSocket endpoint instead so that playwright-core can watch the same browser.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';

/**
 * With `sessionId` set, the event comes from one attached page, and `ShellBrowser` compares it
 * with each window's own to find whose bounds notice it is.
 */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
}

/**
 * One `send` or `onMessage` text is one whole JSON message; splitting the stream into messages is
 * the transport's job.
 */
export interface CdpTransport {
  send(text: string): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: () => void): void;
  close(): void;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  /**
   * Calls awaiting a reply, by message id; an entry leaves on its reply or when the connection
   * closes.
   */
  private pending = new Map<number, Pending>();
  private closed = false;

  constructor(private transport: CdpTransport) {
    super();
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => {
      // Set before the rejections, so a call made from then on fails at once instead of waiting
      // for a reply that cannot come.
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error('DevTools connection closed'));
      this.pending.clear();
      this.emit('close');
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * There is no timeout: the promise settles on the browser's reply or on close. `T` is the
   * caller's claim about the result and is not checked.
   */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('DevTools connection closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    // Without a session id the command goes to the browser itself, as the `Browser.*` and
    // `Target.*` calls do.
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.transport.send(JSON.stringify(msg));
    });
  }

  close(): void {
    this.transport.close();
  }

  private receive(text: string): void {
    let msg: { id?: number; result?: Record<string, unknown>; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    // A numeric id marks a reply, which may arrive in any order; a message without one is an
    // event.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId } satisfies CdpEvent);
  }
}

export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  // Holds the unfinished tail between chunks: after `{"id":1}␀{"id"` the first message is
  // delivered and `{"id"` waits for the rest.
  let buffer = '';
  const closers: (() => void)[] = [];
  let closed = false;
  // A browser that exits mid-write must not take the core down with an unhandled pipe error.
  toBrowser.on('error', () => undefined);
  const fireClose = () => {
    // End, close and error can all follow one exit, but the closers run once.
    if (closed) return;
    closed = true;
    for (const fn of closers) fn();
  };
  return {
    send: (text) => {
      if (!toBrowser.destroyed) toBrowser.write(text + '\0');
    },
    onMessage: (fn) => {
      // Decoding in the stream keeps a multi-byte character split across two chunks whole.
      fromBrowser.setEncoding('utf8');
      fromBrowser.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\0')) >= 0) {
          const text = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          fn(text);
        }
      });
    },
    onClose: (fn) => {
      closers.push(fn);
      fromBrowser.on('close', fireClose);
      fromBrowser.on('end', fireClose);
      fromBrowser.on('error', fireClose);
    },
    close: () => {
      // Only the writing side ends here; the closers run once the browser's side ends too.
      toBrowser.end();
    },
  };
}

export async function websocketTransport(url: string): Promise<CdpTransport> {
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  // Waits for the open socket, because `ws` throws on a send while still connecting.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (text) => ws.send(text),
    onMessage: (fn) => ws.on('message', (data: WebSocket.RawData) => fn(data.toString())),
    onClose: (fn) => ws.on('close', fn),
    close: () => ws.close(),
  };
}
