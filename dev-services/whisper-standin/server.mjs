#!/usr/bin/env node
// Stand-in for the engine's `whisper-server`: the same command line (-m, --host, --port, -nt, -l),
// GET "/" answers, POST "/inference" takes multipart form data with the WAV as part `file` and
// answers {"text": ...} when `response_format` is "json". Switches: see engine.mjs.

import { existsSync } from 'node:fs';
import http from 'node:http';
import { parseArgs, readSwitches, record, transcribeWav } from './engine.mjs';

const OPTIONS = { flags: ['-nt', '--no-timestamps'], values: ['-m', '--model', '--host', '--port', '-l', '--language'] };

function fail(message) {
  process.stderr.write(`error: ${message}\n`);
  process.exit(1);
}

let args;
try {
  args = parseArgs(process.argv.slice(2), OPTIONS);
} catch (err) {
  fail(err.message);
}
const model = args.values['-m'] ?? args.values['--model'];
const host = args.values['--host'] ?? '127.0.0.1';
const port = Number(args.values['--port'] ?? 8080);
if (!model || !existsSync(model)) fail(`failed to open model '${model ?? ''}'`);
if (!Number.isInteger(port) || port < 1 || port > 65535) fail('invalid port');
record({ program: 'whisper-server', argv: process.argv.slice(2) });

const startup = readSwitches('server');
if (startup.fault === 'exit') fail('stand-in told to exit');
const startupMs = Number(process.env.WHISPER_STANDIN_STARTUP_MS) || 0;

/** Splits a multipart body into its parts: name, filename, type and content bytes. */
function parseMultipart(body, contentType) {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2); // drop the CRLF after the boundary and before the next
    const headEnd = chunk.indexOf('\r\n\r\n');
    if (headEnd < 0) return null;
    const head = chunk.subarray(0, headEnd).toString('utf8');
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? null;
    const filename = /filename="([^"]*)"/i.exec(head)?.[1] ?? null;
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null;
    parts.push({ name, filename, type, content: chunk.subarray(headEnd + 4) });
    at = next;
  }
  return parts;
}

function answer(res, status, body, type) {
  // The process id lets a test tell its own stand-in from another that took the port first.
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'x-standin-pid': String(process.pid) });
  res.end(body);
}

// Like the engine, transcribe one request at a time: later posts wait for the one in progress.
let engineFree = Promise.resolve();
function onEngine(work) {
  const run = engineFree.then(() => new Promise((done) => work(done)));
  engineFree = run;
  return run;
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'GET' && url.pathname === '/') {
      answer(res, 200, '<html><body><h1>Whisper.cpp Server (stand-in)</h1></body></html>', 'text/html');
      return;
    }
    if (req.method !== 'POST' || url.pathname !== '/inference') {
      answer(res, 404, 'Not Found', 'text/plain');
      return;
    }
    const body = Buffer.concat(chunks);
    const parts = parseMultipart(body, req.headers['content-type']) ?? [];
    const file = parts.find((p) => p.name === 'file');
    const format = parts.find((p) => p.name === 'response_format')?.content.toString('utf8') ?? 'json';
    record({
      program: 'whisper-server',
      method: req.method,
      path: url.pathname,
      contentType: req.headers['content-type'] ?? null,
      contentLength: req.headers['content-length'] ?? null,
      bodyBytes: body.length,
      parts: parts.map((p) => ({ name: p.name, filename: p.filename, type: p.type, bytes: p.content.length })),
      responseFormat: format,
    });
    void onEngine((done) => {
      const { fault, delayMs } = readSwitches('server');
      // A hung engine never frees itself: every later request waits behind this one.
      if (fault === 'hang') return;
      setTimeout(() => {
        done();
        if (!file) {
          answer(res, 400, JSON.stringify({ error: "no 'file' field in the request" }), 'application/json');
          return;
        }
        const text = transcribeWav(file.content);
        if (text === null) {
          answer(res, 400, 'Invalid request', 'text/plain');
          return;
        }
        if (fault === 'non-json') {
          answer(res, 200, `stand-in: ${text}`, 'text/plain');
        } else if (fault === 'no-text') {
          answer(res, 200, JSON.stringify({ segments: [] }), 'application/json');
        } else if (format === 'json') {
          answer(res, 200, JSON.stringify({ text: ` ${text}\n` }), 'application/json');
        } else {
          answer(res, 200, ` ${text}\n`, 'text/plain');
        }
      }, delayMs);
    });
  });
});

server.on('error', (err) => fail(`couldn't bind to server socket: ${err.message}`));
setTimeout(() => {
  server.listen(port, host, () => process.stderr.write(`whisper stand-in listening at http://${host}:${port}\n`));
}, startupMs);
// A hung engine never gets round to its exit: with the hang switch on, the stop signal goes unheard.
process.on('SIGTERM', () => {
  if (readSwitches('server').fault !== 'hang') process.exit(0);
});
process.on('SIGINT', () => process.exit(0));
