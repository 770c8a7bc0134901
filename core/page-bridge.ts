// Core side of the page bridge: handler registration and dispatch. Owning modules register their
// handlers once at load; the transport calls dispatch. Failures never reach a page as exceptions.

import { AsyncLocalStorage } from 'node:async_hooks';
import {
  NOTICE_NAMES,
  REQUEST_DEFAULTS,
  SEND_NAMES,
  type Answer,
  type Args,
  type NoticeName,
  type Notices,
  type RequestName,
  type SendName,
  type Sends,
  type WindowRole,
} from './bridge-table';
import { log } from './log';

type Awaitable<T> = T | Promise<T>;
type RequestHandler<K extends RequestName> = (...args: Args<K>) => Awaitable<Answer<K>>;
type SendHandler<K extends SendName> = (...args: Parameters<Sends[K]>) => Awaitable<void>;

const requestHandlers = new Map<string, (...args: unknown[]) => unknown>();
const sendHandlers = new Map<string, (...args: unknown[]) => unknown>();
// Members whose handlers read a large byte argument part by part (an `IncomingBytes`); every other
// handler is given such an argument whole.
const partReaders = new Set<string>();

export interface CallContext {
  role: WindowRole;
  connectionId: number;
}
const callContext = new AsyncLocalStorage<CallContext>();

/** The window whose page made the call being handled, or none outside a bridge call. */
export function currentCaller(): CallContext | undefined {
  return callContext.getStore();
}

export function handle<K extends RequestName>(name: K, fn: RequestHandler<K>, opts: { readsParts?: boolean } = {}): void {
  if (requestHandlers.has(name)) throw new Error(`bridge member ${name} already has a handler`);
  requestHandlers.set(name, fn as (...args: unknown[]) => unknown);
  if (opts.readsParts) partReaders.add(name);
}

/** Whether the member's handler reads a large byte argument as it arrives, part by part. */
export function readsParts(name: string): boolean {
  return partReaders.has(name);
}

export function onSend<K extends SendName>(name: K, fn: SendHandler<K>): void {
  if (sendHandlers.has(name)) throw new Error(`bridge member ${name} already has a handler`);
  sendHandlers.set(name, fn as (...args: unknown[]) => unknown);
}

/** The member's answer for a request that could not be carried out. */
export function defaultAnswer(name: string): unknown {
  const value = (REQUEST_DEFAULTS as Record<string, unknown>)[name];
  // Hand out a copy so that no caller can change the shared default.
  return value === undefined ? null : structuredClone(value);
}

export function isRequestName(name: string): name is RequestName {
  return Object.prototype.hasOwnProperty.call(REQUEST_DEFAULTS, name);
}

export function isSendName(name: string): name is SendName {
  return (SEND_NAMES as readonly string[]).includes(name);
}

export async function dispatchRequest(name: string, args: unknown[], ctx: CallContext): Promise<unknown> {
  if (!isRequestName(name)) return null;
  const fn = requestHandlers.get(name);
  if (!fn) return defaultAnswer(name);
  try {
    const value = await callContext.run(ctx, () => fn(...args));
    return value === undefined ? null : value;
  } catch (err) {
    log('[bridge]', `${name} failed:`, errorText(err));
    return defaultAnswer(name);
  }
}

export async function dispatchSend(name: string, args: unknown[], ctx: CallContext): Promise<void> {
  if (!isSendName(name)) return;
  const fn = sendHandlers.get(name);
  if (!fn) return;
  try {
    await callContext.run(ctx, () => fn(...args));
  } catch (err) {
    log('[bridge]', `${name} failed:`, errorText(err));
  }
}

// ---- Notices, core to the page the main window shows ----

type NoticeSink = (name: NoticeName, record: unknown) => void;
let noticeSink: NoticeSink | null = null;

export function setNoticeSink(sink: NoticeSink | null): void {
  noticeSink = sink;
}

export function notify<K extends NoticeName>(name: K, record: Notices[K]): void {
  if (!(NOTICE_NAMES as readonly string[]).includes(name)) return;
  noticeSink?.(name, record);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** For tests: forget every handler. */
export function resetBridgeForTests(): void {
  requestHandlers.clear();
  sendHandlers.clear();
  partReaders.clear();
  noticeSink = null;
}
