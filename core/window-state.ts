// The main window's remembered bounds: the rules for reading them back against the displays
// connected now, and for what is written at close. No I/O here.

import type { WindowState } from './types/account';

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;
export const MIN_WIDTH = 400;
export const MIN_HEIGHT = 560;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function pointOnAnyDisplay(x: number, y: number, areas: WorkArea[]): boolean {
  return areas.some((a) => x >= a.left && y >= a.top && x < a.left + a.width && y < a.top + a.height);
}

/** Parses the file's text and drops a position that lies on no connected display. Throws on bad JSON. */
export function checkWindowState(text: string, areas: WorkArea[]): WindowState {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a window state record');
  const state = { ...(parsed as WindowState) };
  if (!(isNum(state.x) && isNum(state.y) && pointOnAnyDisplay(state.x, state.y, areas))) {
    delete state.x;
    delete state.y;
  }
  return state;
}

export interface InitialBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximize: boolean;
}

/** The main window's first bounds: saved size or 1200 x 800, saved position if it survived, maximized on first launch. */
export function initialBounds(state: WindowState | null): InitialBounds {
  if (!state) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, maximize: true };
  const out: InitialBounds = {
    width: isNum(state.width) && state.width > 0 ? state.width : DEFAULT_WIDTH,
    height: isNum(state.height) && state.height > 0 ? state.height : DEFAULT_HEIGHT,
    maximize: state.isMaximized === true,
  };
  if (isNum(state.x) && isNum(state.y)) {
    out.x = state.x;
    out.y = state.y;
  }
  return out;
}

/** What is written at close: the normal bounds first, then whether it was maximized. */
export function stateToSave(bounds: { x: number; y: number; width: number; height: number }, isMaximized: boolean): WindowState {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, isMaximized };
}

/** The prep window's size from the primary display's work area. */
export function prepWindowSize(area: WorkArea): { width: number; height: number } {
  return { width: Math.round(0.9 * area.width), height: area.height - 40 };
}

/** The platform's default placement: centred on the primary display. */
export function centredOn(area: WorkArea, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(area.left + Math.max(0, (area.width - width) / 2)), y: Math.round(area.top + Math.max(0, (area.height - height) / 2)) };
}

/** What a window's page reports about its bounds: a resize, or its last bounds as it goes away. */
export type BoundsNotice = { kind: 'resize' } | { kind: 'leaving'; bounds: { x: number; y: number; width: number; height: number } };

const isCoordinate = (v: unknown): v is number => isNum(v) && Math.abs(v) < 1e6;
const isLength = (v: unknown): v is number => isCoordinate(v) && v > 0;

/** Reads a page's bounds notice; anything else (a page can call the binding itself) is none. */
export function parseBoundsNotice(payload: unknown): BoundsNotice | null {
  if (typeof payload !== 'string' || payload.length > 500) return null;
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const n = v as Record<string, unknown>;
  if (n.kind === 'resize') return { kind: 'resize' };
  if (n.kind === 'leaving' && isCoordinate(n.x) && isCoordinate(n.y) && isLength(n.width) && isLength(n.height)) {
    return { kind: 'leaving', bounds: { x: Math.round(n.x), y: Math.round(n.y), width: Math.round(n.width), height: Math.round(n.height) } };
  }
  return null;
}
