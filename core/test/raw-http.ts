// Raw bytes to a loopback listener, for requests no HTTP client would send.

import net from 'node:net';

/** Sends `bytes` and answers what came back before the server closed; with `cut`, hangs up at once. */
export function rawExchange(port: number, bytes: string | Buffer, cut = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close from port ${port} after ${JSON.stringify(String(bytes).slice(0, 60))}`));
    }, 10_000);
    socket.on('connect', () => {
      socket.write(bytes);
      if (cut) socket.destroy();
    });
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  });
}

/** The status code of a raw answer, or 0 when the server answered nothing. */
export function statusOf(answer: string): number {
  const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
  return m ? Number(m[1]) : 0;
}

const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

/**
 * Malformed requests for any listening socket: `host` is the listener's own Host value and
 * `extra` more header lines (the bridge's cookie and origin). `status` is the answer expected,
 * 0 for none (the connection was cut by the client).
 */
export function malformedRequests(host: string, extra = ''): { name: string; bytes: string | Buffer; cut?: boolean; status: number | RegExp }[] {
  const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n${extra}`;
  return [
    { name: 'an unclosed IPv6 host as target', bytes: `GET http://[::1 HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, status: 400 },
    { name: 'an absolute target', bytes: `GET http://evil.example/ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, status: 400 },
    { name: 'an asterisk target', bytes: `OPTIONS * HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, status: 400 },
    { name: 'a malformed percent-encoding', bytes: `GET /recording/%E0%A4%A HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`, status: /^4\d\d$/ },
    { name: 'a header name with a space', bytes: `GET / HTTP/1.1\r\nHost: ${host}\r\nBad Header: x\r\n\r\n`, status: 400 },
    { name: 'a NUL inside a header', bytes: `GET / HTTP/1.1\r\nHost: ${host}\r\nX-A: a\0b\r\n\r\n`, status: 400 },
    { name: 'a bad content length', bytes: `GET / HTTP/1.1\r\nHost: ${host}\r\nContent-Length: ten\r\n\r\n`, status: 400 },
    { name: 'oversized headers', bytes: `GET / HTTP/1.1\r\nHost: ${host}\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`, status: 431 },
    { name: 'bytes that are not HTTP', bytes: Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03, 0x0d, 0x0a, 0x0d, 0x0a]), status: 400 },
    { name: 'a connection cut mid-headers', bytes: `GET / HTTP/1.1\r\nHost: ${host}\r\nX-Half: `, cut: true, status: 0 },
    { name: 'an upgrade to an unclosed IPv6 host', bytes: `GET http://[::1 HTTP/1.1\r\nHost: ${host}\r\n${upgrade}Sec-WebSocket-Key: ${KEY}\r\n\r\n`, status: /^4\d\d$/ },
    { name: 'an upgrade with a malformed key', bytes: `GET /bridge HTTP/1.1\r\nHost: ${host}\r\n${upgrade}Sec-WebSocket-Key: x\r\n\r\n`, status: /^4\d\d$/ },
    { name: 'an upgrade with a wrong version', bytes: `GET /bridge HTTP/1.1\r\nHost: ${host}\r\n${upgrade.replace('13', '99')}Sec-WebSocket-Key: ${KEY}\r\n\r\n`, status: /^4\d\d$/ },
    { name: 'an upgrade cut right after its headers', bytes: Buffer.from(`GET /bridge HTTP/1.1\r\nHost: ${host}\r\n${upgrade}Sec-WebSocket-Key: ${KEY}\r\n\r\n\x81\xfe`, 'latin1'), cut: true, status: 0 },
  ];
}

/** A bridge connection opened by hand, for frames no WebSocket client would send. */
export function rawBridge(port: number, origin: string, cookie: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let head = '';
    socket.on('error', reject);
    socket.on('connect', () =>
      socket.write(
        `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nCookie: ${cookie}\r\n` +
          `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${KEY}\r\n\r\n`,
      ),
    );
    const onData = (c: Buffer): void => {
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
}

/** A masked client frame header claiming `length` payload bytes (binary, final). */
export function frameHeader(length: number, opcode = 0x2, fin = true): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  const mask = [1, 2, 3, 4];
  if (length < 126) return Buffer.from([first, 0x80 | length, ...mask]);
  if (length < 65536) return Buffer.from([first, 0x80 | 126, length >> 8, length & 0xff, ...mask]);
  const ext = Buffer.alloc(8);
  ext.writeBigUInt64BE(BigInt(length));
  return Buffer.concat([Buffer.from([first, 0x80 | 127]), ext, Buffer.from(mask)]);
}

/** Resolves once the server has closed the socket; rejects after `ms`. */
export function closedWithin(socket: net.Socket, ms: number): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.resume();
  });
}
