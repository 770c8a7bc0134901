// The onboarding profile's form values and the profile that saving them writes. No DOM here.

import type { Profile } from '../types/account';

export const HOME_AFTER_PROFILE = '/prep/home.html?tour=session';
export const SIGN_IN_PAGE = '/core/landing.html';
export const DEFAULT_CARD_SCORE_FLOOR = 8;

/** What the form holds; fields the step does not show carry the starting profile's values. */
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
    avatarDataUrl: typeof p.avatarDataUrl === 'string' && p.avatarDataUrl !== '' ? p.avatarDataUrl : null,
  };
}

/** Splits a trimmed full name at its first blank: first name before it, the rest unchanged after it. */
export function splitName(fullName: string): { firstName: string; lastName: string } {
  const at = fullName.search(/\s/);
  if (at < 0) return { firstName: fullName, lastName: '' };
  return { firstName: fullName.slice(0, at), lastName: fullName.slice(at + 1) };
}

/** The whole profile to write: the form's fields laid over the profile the step started from. */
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
    cardScoreFloor: Number.isFinite(floor) ? floor : DEFAULT_CARD_SCORE_FLOOR,
    avatarDataUrl: form.avatarDataUrl,
  };
}
