// The profile editor's rules, shared by the home page's modal and the sign-in page's step: the form's
// values and the profile that saving them writes, initials and colour, the grounding meter, image
// sizes and the reference documents' caps. No DOM and no I/O here.

import type { Profile, ProfileDoc } from '../core/types/account';
import { SALES_ROLES } from './stages-catalogue';

export { SALES_ROLES };

export const HOME_AFTER_PROFILE = '/prep/home.html?tour=session';
export const SIGN_IN_PAGE = '/core/landing.html';
export const PROFILE_SETUP_PAGE = '/core/landing.html?profile=true';
export const SIGN_OUT_STORAGE_KEYS = ['vantor_session', 'playback_id'] as const;
export const DEFAULT_CARD_SCORE_FLOOR = 8;

export const AVATAR_COLORS = ['#7C3AED', '#2563EB', '#059669', '#D97706', '#DC2626', '#0891B2', '#4F46E5', '#BE185D'] as const;

export const OTHER_ROLES = ['Finance', 'HR / People', 'IT / Engineering', 'Marketing', 'Product', 'Operations', 'Executive / Leadership', 'Other'] as const;

export const GUIDANCE_STYLES = [
  ['balanced', 'Balanced — the standard mix (default)'],
  ['direct', 'Direct — fewer, sharper cards; verbatim lines with minimal explanation'],
  ['detailed', 'Detailed — fuller context and reasoning on every card'],
] as const;

/** What the form holds; fields the editor does not show carry the starting profile's values. */
export interface ProfileForm {
  fullName: string;
  title: string;
  role: string;
  email: string;
  company: string;
  jobDescription: string;
  guidanceStyle: string;
  cardScoreFloor: number;
  avatarDataUrl: string | null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A photo is shown and kept only as an image data address; anything else could load from elsewhere. */
export function isImageDataUrl(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('data:image/');
}

/** The score floor the form opens with: the whole-number part, or the default when missing, zero or no number. */
export function formScoreFloor(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_CARD_SCORE_FLOOR;
}

/** Fills the form from a stored profile (or none); the e-mail falls back to the signed-in account's. */
export function formFromProfile(profile: Profile | null, accountEmail: string): ProfileForm {
  const p = profile ?? {};
  return {
    fullName: text(p.fullName),
    title: text(p.title),
    role: text(p.role),
    email: text(p.email) || accountEmail,
    company: text(p.company),
    jobDescription: text(p.jobDescription),
    guidanceStyle: text(p.guidanceStyle) || 'balanced',
    cardScoreFloor: formScoreFloor(p.cardScoreFloor),
    avatarDataUrl: isImageDataUrl(p.avatarDataUrl) ? p.avatarDataUrl : null,
  };
}

/** Splits a trimmed full name at its first blank: first name before it, the rest unchanged after it. */
export function splitName(fullName: string): { firstName: string; lastName: string } {
  const at = fullName.search(/\s/);
  if (at < 0) return { firstName: fullName, lastName: '' };
  return { firstName: fullName.slice(0, at), lastName: fullName.slice(at + 1) };
}

/** The whole profile to write: the form's fields laid over the profile the editor started from. */
export function profileToSave(start: Profile | null, form: ProfileForm): Profile {
  const fullName = form.fullName.trim();
  const floor = Math.trunc(form.cardScoreFloor);
  return {
    ...(start ?? {}),
    fullName,
    ...splitName(fullName),
    title: form.title.trim(),
    role: form.role,
    email: form.email.trim(),
    company: form.company.trim(),
    jobDescription: form.jobDescription.trim(),
    guidanceStyle: form.guidanceStyle || 'balanced',
    cardScoreFloor: Number.isFinite(floor) && floor !== 0 ? floor : DEFAULT_CARD_SCORE_FLOOR,
    avatarDataUrl: isImageDataUrl(form.avatarDataUrl) ? form.avatarDataUrl : null,
  };
}

// ---- Initials and colour ----

/** Two letters for an avatar: first and last word's first letters, or a single word's first two. */
export function nameInitials(name: string): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const first = (w: string, n: number) => Array.from(w).slice(0, n).join('');
  const picked = words.length >= 2 ? first(words[0], 1) + first(words[words.length - 1], 1) : first(words[0], 2);
  return picked.toUpperCase();
}

/** A stable colour per name. Kept bit-for-bit with the stored avatars' colours, so it must not change. */
export function nameColor(name: string): string {
  let h = 0;
  for (const ch of String(name ?? '')) {
    // Only the shift wraps to 32 bits; the subtraction and addition stay exact.
    h = ((h | 0) << 5) - h + ch.charCodeAt(0);
  }
  return AVATAR_COLORS[Math.abs(h) % AVATAR_COLORS.length];
}

/** What the editor's avatar shows for the Full Name field: the field's name, or "User" when blank. */
export function avatarName(fullNameField: string): string {
  return fullNameField.trim() || 'User';
}

// ---- Sidebar ----

export interface SidebarFill {
  displayName: string;
  nameLine: string;
  emailLine: string;
  photo: string | null;
  initials: string;
  color: string;
}

export function sidebarFill(profile: Profile): SidebarFill {
  const fullName = text(profile.fullName).trim();
  const firstName = text(profile.firstName).trim();
  const displayName = firstName || fullName.split(/\s+/)[0] || 'Profile';
  const avatarOf = fullName || displayName;
  return {
    displayName,
    nameLine: fullName || displayName,
    emailLine: text(profile.email),
    photo: isImageDataUrl(profile.avatarDataUrl) ? profile.avatarDataUrl : null,
    initials: nameInitials(avatarOf),
    color: nameColor(avatarOf),
  };
}

// ---- Grounding ----

export interface GroundingInput {
  title: string;
  company: string;
  jobDescription: string;
  docCount: number;
}

export function computeGroundingStrength(g: GroundingInput): number {
  let score = 0;
  if (g.title.trim()) score += 20;
  if (g.company.trim()) score += 15;
  if (g.jobDescription.trim().length > 20) score += 30;
  if (g.docCount >= 1) score += 20;
  if (g.docCount >= 2) score += 15;
  return Math.min(score, 100);
}

export function groundingLabel(score: number): string {
  if (score >= 66) return 'Well grounded';
  if (score >= 31) return 'Getting there';
  return 'Not grounded yet';
}

// ---- Images ----

export const DEFAULT_MAX_IMAGE_WIDTH = 2000;
export const ONBOARDING_PHOTO_WIDTH = 400;
/** A PNG data address longer than this is sent as JPEG instead. */
export const PNG_DATA_URL_LIMIT = 4_700_000;

/** Only wider images shrink (to the maximum width); height is not limited. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const scale = width > maxWidth ? maxWidth / width : 1;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The base64 text and media type of a data address, or none when it is not base64 image data. */
export function splitDataUrl(url: string): { base64: string; mediaType: string } | null {
  const m = /^data:(image\/[\w.+-]+);base64,(.*)$/s.exec(url);
  return m ? { mediaType: m[1], base64: m[2] } : null;
}

export function readImageFailureText(platform: string): string {
  return platform === 'darwin'
    ? 'Could not read that image. Try exporting it as JPG or PNG first (Photos app: File > Export > Export Photo).'
    : 'Could not read that image. Try converting it to JPG or PNG first, then upload again.';
}

// ---- Screenshot fill ----

export const SCREENSHOT_FIELDS = ['fullName', 'title', 'company', 'jobDescription'] as const;
export type ScreenshotField = (typeof SCREENSHOT_FIELDS)[number];

/** The fields of a screenshot answer that overwrite the form: those holding a non-empty text. */
export function screenshotFill(answer: unknown): Partial<Record<ScreenshotField, string>> {
  const out: Partial<Record<ScreenshotField, string>> = {};
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return out;
  const rec = answer as Record<string, unknown>;
  for (const key of SCREENSHOT_FIELDS) {
    const v = rec[key];
    if (typeof v === 'string' && v !== '') out[key] = v;
  }
  return out;
}

/** Whether the fill found who the user is (a name, title or company), not just a description. */
export function screenshotFoundIdentity(fill: Partial<Record<ScreenshotField, string>>): boolean {
  return fill.fullName !== undefined || fill.title !== undefined || fill.company !== undefined;
}

// ---- Reference documents ----

export const PROFILE_DOC_MAX_TEXT_SIZE = 500 * 1024;
export const PROFILE_DOC_MAX_TEXT_TOTAL = 2 * 1024 * 1024;

/** UTF-8 length in bytes, counted without building the encoded copy; a lone surrogate counts 3 (U+FFFD). */
export function utf8ByteLength(s: string): number {
  let bytes = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && s.charCodeAt(i + 1) >= 0xdc00 && s.charCodeAt(i + 1) <= 0xdfff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The stored total of the list's extracted text; a missing size counts 0. */
export function storedTextTotal(docs: readonly unknown[]): number {
  let total = 0;
  for (const d of docs) if (typeof d === 'object' && d !== null) total += numberOr0((d as Record<string, unknown>).textSize);
  return total;
}

export function isSameDoc(doc: unknown, name: string, size: number): boolean {
  if (typeof doc !== 'object' || doc === null) return false;
  const d = doc as Record<string, unknown>;
  return d.name === name && d.size === size;
}

export type DocCheck = { ok: true; bytes: number } | { ok: false; duplicate: true } | { ok: false; duplicate: false; alert: string };

export function tooMuchTextAlert(name: string, bytes: number): string {
  return `"${name}" contains too much text once read (${Math.round(bytes / 1024)} KB extracted). Reference documents are capped at 500 KB of extracted text each — this is about the text content, not the file's size on disk.`;
}

export function overTotalAlert(name: string): string {
  return `Adding "${name}" would exceed the combined 2048 KB extracted-text cap for reference documents.`;
}

/** Whether a read document may join the list: not already there, and inside both caps. */
export function checkNewDoc(docs: readonly unknown[], name: string, size: number, text: string): DocCheck {
  if (docs.some((d) => isSameDoc(d, name, size))) return { ok: false, duplicate: true };
  const bytes = utf8ByteLength(text);
  if (bytes > PROFILE_DOC_MAX_TEXT_SIZE) return { ok: false, duplicate: false, alert: tooMuchTextAlert(name, bytes) };
  if (storedTextTotal(docs) + bytes > PROFILE_DOC_MAX_TEXT_TOTAL) return { ok: false, duplicate: false, alert: overTotalAlert(name) };
  return { ok: true, bytes };
}

export function newProfileDoc(name: string, size: number, text: string, bytes: number, now: number): ProfileDoc {
  return { name, size, textSize: bytes, addedAt: now, text, scope: 'all' };
}

export function flippedScope(scope: unknown): 'all' | 'universal' {
  return scope === 'universal' ? 'all' : 'universal';
}

export function docScopeOf(answer: unknown): 'all' | 'universal' {
  return typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>).scope === 'universal' ? 'universal' : 'all';
}

/** "(12 KB)" from the source file's bytes. */
export function docSizeLabel(size: unknown): string {
  return `(${Math.round(numberOr0(size) / 1024)} KB)`;
}
