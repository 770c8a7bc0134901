// A small web site on 127.0.0.1 for the fetch and crawl tests: routes answer by path, and every
// request's path is recorded.

import http from 'node:http';
import type net from 'node:net';

export interface Route {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Never answers (the idle time-out's case). */
  hang?: boolean;
}

export interface Site {
  base: string;
  port: number;
  /** Paths requested so far, query included, in order. */
  hits: string[];
  /** The User-Agent and Accept headers of each request. */
  headers: { agent?: string; accept?: string }[];
  close(): Promise<void>;
}

export async function startSite(route: (path: string) => Route | undefined): Promise<Site> {
  const hits: string[] = [];
  const headers: Site['headers'] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    headers.push({ agent: req.headers['user-agent'], accept: req.headers.accept });
    const r = route(url) ?? { status: 404, body: 'missing' };
    if (r.hang) return;
    res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'text/html; charset=utf-8', ...r.headers });
    res.end(r.body ?? '');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    hits,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function page(title: string | null, body: string): Route {
  const head = title === null ? '' : `<title>${title}</title>`;
  return { body: `<html><head>${head}</head><body>${body}</body></html>` };
}
