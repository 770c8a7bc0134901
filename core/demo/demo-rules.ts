// The demo's timing and geometry, free of the page so they are tested directly.

export const FRAME_W = 1200;
export const FRAME_H = 780;
export const CAMERA_EASE = 'cubic-bezier(0.45, 0.05, 0.2, 1)';
/**
 * The closest camera events in TIMELINE are 3500 ms apart (23000 and 26500), so a move of this
 * length ends before the next one starts.
 */
export const DEFAULT_MOVE_MS = 2000;
/**
 * Whole seconds, the unit timerText and elapsedPercent take: 504 reads as "8:24" and fills 14 per
 * cent of the bar.
 */
export const START_SECONDS = 504;
export const TYPE_STEP_MS = 65;
export const SUBMIT_AFTER_MS = 500;
export const FADE_MS = 900;
export const FIRST_LOOP_DELAY_MS = 200;

/**
 * The centre is in frame units (0 to 1200 across, 0 to 780 down), not viewport pixels, so one
 * camera works at any viewport size. z multiplies the scale that fits the whole frame, so 2 shows
 * things twice as large as that fit.
 */
export interface Camera {
  cx: number;
  cy: number;
  z: number;
}

/**
 * Half of FRAME_W and FRAME_H, written out as numbers: a change to the frame size has to be made
 * here too.
 */
export const WHOLE_FRAME: Camera = { cx: 600, cy: 390, z: 1 };

/** Scale and offsets that put the camera's centre in the middle of the viewport. */
export function cameraPlacement(view: { width: number; height: number }, cam: Camera): { scale: number; x: number; y: number } {
  // The tighter side decides, so at z 1 the whole frame fits: a 1200 by 390 view gives min(1, 0.5)
  // = 0.5.
  const base = Math.min(view.width / FRAME_W, view.height / FRAME_H);
  const scale = base * cam.z;
  // A frame point p lands at p * scale + offset, which holds only when scaling starts from the
  // frame's top left corner. A 600 by 390 view with camera (177, 590, 2.6) gives scale 1.3, x 69.9
  // and y -572. Offsets are not clamped, so here the frame's left edge sits inside the view.
  return { scale, x: view.width / 2 - cam.cx * scale, y: view.height / 2 - cam.cy * scale };
}

export const lineCountText = (n: number): string => `${n} line${n === 1 ? '' : 's'}`;

/**
 * Minutes are neither padded nor split into hours: 3600 gives "60:00". Pass whole seconds, since a
 * fraction would show in the text.
 */
export const timerText = (seconds: number): string => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/** The elapsed bar's width in per cent: the hour's share passed, capped at 100. */
export const elapsedPercent = (seconds: number): number => Math.min(100, ((seconds % 3600) / 3600) * 100);

/**
 * In TIMELINE the line, topic and card indexes run over exactly the positions of LINES, TOPICS and
 * CARDS, so shortening one of those lists means removing its events too.
 */
export type DemoEvent =
  | { kind: 'reset' }
  | { kind: 'line'; index: number }
  | { kind: 'camera'; cam: Camera }
  | { kind: 'topic'; index: number }
  | { kind: 'agenda' }
  | { kind: 'card'; index: number }
  | { kind: 'type' }
  | { kind: 'pending' }
  | { kind: 'answer' }
  | { kind: 'fadeOut' };

/** One loop, in milliseconds from its start. */
export const TIMELINE: readonly { at: number; event: DemoEvent }[] = [
  { at: 0, event: { kind: 'reset' } },
  { at: 900, event: { kind: 'line', index: 0 } },
  { at: 1700, event: { kind: 'line', index: 1 } },
  { at: 2600, event: { kind: 'line', index: 2 } },
  { at: 3500, event: { kind: 'camera', cam: { cx: 177, cy: 590, z: 2.6 } } },
  { at: 5000, event: { kind: 'line', index: 3 } },
  { at: 5800, event: { kind: 'topic', index: 0 } },
  { at: 5800, event: { kind: 'line', index: 4 } },
  { at: 8000, event: { kind: 'camera', cam: { cx: 177, cy: 200, z: 2.7 } } },
  { at: 9200, event: { kind: 'topic', index: 1 } },
  { at: 9900, event: { kind: 'agenda' } },
  { at: 10600, event: { kind: 'line', index: 5 } },
  { at: 11400, event: { kind: 'topic', index: 2 } },
  { at: 13000, event: { kind: 'camera', cam: { cx: 779, cy: 390, z: 1.4 } } },
  { at: 14200, event: { kind: 'card', index: 0 } },
  { at: 15000, event: { kind: 'card', index: 1 } },
  { at: 15700, event: { kind: 'card', index: 2 } },
  { at: 16400, event: { kind: 'card', index: 3 } },
  { at: 17000, event: { kind: 'line', index: 6 } },
  { at: 17600, event: { kind: 'card', index: 4 } },
  { at: 18400, event: { kind: 'card', index: 5 } },
  { at: 19200, event: { kind: 'line', index: 7 } },
  { at: 23000, event: { kind: 'camera', cam: { cx: 571, cy: 390, z: 2.5 } } },
  { at: 26500, event: { kind: 'camera', cam: { cx: 779, cy: 390, z: 1.4 } } },
  { at: 28200, event: { kind: 'type' } },
  { at: 31400, event: { kind: 'pending' } },
  { at: 33500, event: { kind: 'answer' } },
  { at: 34800, event: { kind: 'camera', cam: { cx: 987, cy: 410, z: 2.6 } } },
  { at: 39000, event: { kind: 'fadeOut' } },
];

/** After the fade-out's callback, the wait before the next loop. */
export const NEXT_LOOP_WAIT_MS = 500;
