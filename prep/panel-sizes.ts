// Pure width rules of the home page's two resizable panels.

/** The widest a panel may be: a quarter of the window's inner width, rounded. */
export const maxPanelWidth = (innerWidth: number): number => Math.round(innerWidth * 0.25);

/** Clamps to [min, max]; the minimum wins when it is the larger. */
export function clampPanelWidth(width: number, min: number, innerWidth: number): number {
  return Math.max(min, Math.min(width, maxPanelWidth(innerWidth)));
}

/** A stored width read as a whole number; missing, 0 or not a number counts as none. */
export function savedWidth(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The width to apply at set-up, or none when there is neither a saved value nor a default. */
export function startWidth(saved: unknown, min: number, innerWidth: number, defaultWidth?: number): number | null {
  const width = savedWidth(saved) ?? defaultWidth ?? null;
  return width === null ? null : clampPanelWidth(width, min, innerWidth);
}

/** The width a pointer at `x` asks for: from the panel's left edge, or from the window's right edge. */
export function dragWidth(x: number, panelLeft: number, innerWidth: number, fromRight: boolean): number {
  return fromRight ? innerWidth - x : x - panelLeft;
}
