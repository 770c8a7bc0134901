// A small loopback HTTP server for the local stand-ins: routes by method and path, records every
// request for tests, and answers JSON.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What a handler receives and what a test later finds in `requests`. `path` leaves out the query
 * string, and `json` is undefined when the body is empty or does not parse, so `body` is the field
 * that tells those two apart.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
}

/**
 * At most one body is sent: `bytes` wins over `json`, and `json` over `text`. With none of them
 * the answer has an empty body, and the status defaults to 200.
 */
export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  /** A binary body (a file's bytes). */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** Never answer (for hung-service tests). */
  hang?: boolean;
}

export type Route = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface StandIn {
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function parseJson(body: string): unknown {
  try {
    return body ? (JSON.parse(body) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** Starts a stand-in on 127.0.0.1; `routes` maps "METHOD /path" to a handler. Port 0 picks a free one. */
export async function startStandIn(routes: Record<string, Route>, port = 0): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  // Open connections are tracked because `close` has to end them itself: a kept-alive or hung one
  // would hold the server open.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: parseJson(body),
      };
      // Recorded before the lookup, so a request that ends in a 404 can be asserted on too.
      requests.push(rec);
      // An exact match on method and path: there are no patterns or prefixes, and the query plays
      // no part.
      const route = routes[`${rec.method} ${rec.path}`];
      void Promise.resolve(route ? route(rec) : { status: 404, json: { error: 'not found' } })
        .then((reply) => {
          // The response stays open until the client gives up or `close` destroys its socket.
          if (reply.hang) return;
          const headers: Record<string, string> = { ...(reply.headers ?? {}) };
          let out: string | Uint8Array = '';
          if (reply.bytes !== undefined) {
            // A handler's own content type is kept, provided its key is in lower case like this
            // one.
            headers['content-type'] ??= 'application/octet-stream';
            out = reply.bytes;
          } else if (reply.json !== undefined) {
            headers['content-type'] ??= 'application/json';
            out = JSON.stringify(reply.json);
          } else if (reply.text !== undefined) {
            headers['content-type'] ??= 'text/plain; charset=utf-8';
            out = reply.text;
          }
          res.writeHead(reply.status ?? 200, headers);
          res.end(out);
        })
        .catch((err: unknown) => {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: String(err) }));
        });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through the error event, so the start rejects instead of
    // waiting forever.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections to end, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
