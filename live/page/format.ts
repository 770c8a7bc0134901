// Text rules of the live screen's header, clock and strips. No DOM here.

const DEFAULT_PLAN_MINUTES = 30;

/** Whole minutes (never wrapped into hours), a colon, and the seconds as two digits: 3725 -> "62:05". */
export function formatTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

/** The planned length in seconds: the leading whole number of minutes in `duration`, 30 when none or 0. */
export function planSeconds(duration: unknown): number {
  const text = typeof duration === 'number' ? String(Math.trunc(duration)) : typeof duration === 'string' ? duration : '';
  const match = /^\s*(\d+)/.exec(text);
  const minutes = match ? Number(match[1]) : 0;
  return (minutes > 0 ? minutes : DEFAULT_PLAN_MINUTES) * 60;
}

/** "{elapsed} / {planned}", both as clock texts. */
export function clockText(elapsedSeconds: number, totalSeconds: number): string {
  return `${formatTime(elapsedSeconds)} / ${formatTime(totalSeconds)}`;
}

/** Filled share of the progress track, 0..1; stays full past the planned length. */
export function progressShare(elapsedSeconds: number, totalSeconds: number): number {
  if (!(totalSeconds > 0)) return 1;
  return Math.min(Math.max(elapsedSeconds / totalSeconds, 0), 1);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The header's session name: the title; else the first participants line up to its first comma;
 * null when neither gives a name (the header keeps its loading text).
 */
export function headerName(sessionTitle: unknown, participants: unknown): string | null {
  const title = text(sessionTitle).trim();
  if (title) return title;
  const people = text(participants);
  if (!people.trim()) return null;
  const firstLine = people.split(/\r?\n/)[0];
  const name = firstLine.split(',')[0].trim();
  return name || null;
}

/** One attendee name per participants line: the text before the first em dash, then before the first comma. */
export function attendeeNames(participants: unknown): string[] {
  const people = text(participants);
  if (!people.trim()) return [];
  const names: string[] = [];
  for (const line of people.split(/\r?\n/)) {
    const name = line.split('\u2014')[0].split(',')[0].trim();
    if (name) names.push(name);
  }
  return names;
}

/** The stage pill's text: "Meeting" without a key, else "internal-prep" -> "Internal Prep". */
export function stageLabel(intent: unknown): string {
  const key = text(intent);
  if (!key) return 'Meeting';
  return key
    .split('-')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

export interface CrawlProgressCounts {
  pagesCrawled: number;
  total: number;
  chunkCount: number;
}

export interface CrawlDoneCounts {
  pagesCrawled: number;
  chunkCount: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function crawlProgressText(p: Partial<Record<keyof CrawlProgressCounts, unknown>>): string {
  return `Crawling ${count(p.pagesCrawled)}/${count(p.total)} pages \u00b7 ${count(p.chunkCount)} chunks`;
}

export function crawlDoneText(d: Partial<Record<keyof CrawlDoneCounts, unknown>>): string {
  return `${count(d.chunkCount)} chunks ready (${count(d.pagesCrawled)} pages)`;
}

/** The microphone the Bluetooth bar recommends: the first built-in input's label, else a plain default. */
export function recommendedMicLabel(devices: readonly { kind: string; label: string }[]): string {
  for (const d of devices) {
    if (d.kind !== 'audioinput' || !d.label) continue;
    const label = d.label.toLowerCase();
    const builtIn = label.includes('built-in') || label.includes('macbook') || label.includes('internal');
    const headset = label.includes('bluetooth') || label.includes('airpod') || label.includes('hands-free');
    if (builtIn && !headset) return d.label;
  }
  return "your laptop's microphone";
}

/** A split handle's share in percent: the pointer's offset from the edge over the size, clamped. */
export function dragShare(pointer: number, edge: number, size: number, min: number, max: number): number {
  if (!(size > 0)) return min;
  const pct = ((pointer - edge) / size) * 100;
  return Math.min(Math.max(pct, min), max);
}

/** The alert shown when capture cannot start. */
export function captureAlertText(message: string, platform: string): string {
  const hint =
    platform === 'darwin'
      ? '\n\nMake sure Screen Recording permission is granted (System Settings \u2192 Privacy & Security \u2192 Screen Recording), then restart.'
      : '\n\nPlease restart the app and try again.';
  return `Could not start audio capture: ${message}${hint}`;
}
