/*
 * Follows a user profile through the landing page's profile step: a stored profile, or none,
 * becomes form values, and the edited form becomes a record to save. The score floor and the name
 * split are also tested by themselves, as both conversions have odd inputs to settle. Saving
 * builds on the starting profile, so fields the form lacks survive.
 */
import { describe, expect, it } from 'vitest';
import { formFromProfile, formScoreFloor, profileToSave, splitName } from '../landing/profile-fields';

describe('formFromProfile', () => {
  it('an empty step carries the account e-mail and the defaults', () => {
    expect(formFromProfile(null, 'me@x.io')).toEqual({
      fullName: '',
      title: '',
      role: '',
      email: 'me@x.io',
      company: '',
      jobDescription: '',
      guidanceStyle: 'balanced',
      cardScoreFloor: 8,
      avatarDataUrl: null,
    });
  });

  it("prefers the profile's own e-mail", () => {
    expect(formFromProfile({ email: 'own@x.io' }, 'acct@x.io').email).toBe('own@x.io');
    // An empty stored e-mail counts as missing, so a fallback for null and undefined alone would
    // not do.
    expect(formFromProfile({ email: '' }, 'acct@x.io').email).toBe('acct@x.io');
  });

  // Missing, zero, NaN and the string '7' all fall back to 8. Fractions are cut, not rounded: 6.9
  // opens at 6.
  it.each([
    [undefined, 8],
    [0, 8],
    [Number.NaN, 8],
    ['7', 8],
    [6.9, 6],
    [10, 10],
  ])('score floor %j opens at %d', (stored, shown) => {
    expect(formScoreFloor(stored)).toBe(shown);
  });
});

describe('splitName', () => {
  // The split is at the first space, and the rest is kept as it stands: with two spaces in 'Jo
  // Lee', the second one stays at the front of the last name.
  it.each([
    ['Ada', 'Ada', ''],
    ['Ada Lovelace', 'Ada', 'Lovelace'],
    ['Mary Ann Evans', 'Mary', 'Ann Evans'],
    ['Jo  Lee', 'Jo', ' Lee'],
    ['', '', ''],
  ])('%j', (name, first, last) => {
    expect(splitName(name)).toEqual({ firstName: first, lastName: last });
  });
});

describe('profileToSave', () => {
  it('an untouched step stores empty texts except the e-mail, with the defaults', () => {
    const saved = profileToSave(null, formFromProfile(null, 'me@x.io'));
    expect(saved).toEqual({
      fullName: '',
      firstName: '',
      lastName: '',
      title: '',
      role: '',
      email: 'me@x.io',
      company: '',
      jobDescription: '',
      guidanceStyle: 'balanced',
      cardScoreFloor: 8,
      avatarDataUrl: null,
    });
  });

  it('trims the texts and keeps fields the step does not show', () => {
    const start = { selectedCalendarIds: ['primary'], role: 'Product', guidanceStyle: 'direct', cardScoreFloor: 5, avatarDataUrl: 'data:image/jpeg;base64,AA' };
    const form = { ...formFromProfile(start, ''), fullName: '  Mary Ann Evans ', title: ' PM ', company: ' Acme ', email: ' m@a.co ', jobDescription: ' Ships things. ' };
    // The name has to be trimmed before it is split; otherwise the leading spaces of '  Mary Ann
    // Evans ' would give an empty first name.
    expect(profileToSave(start, form)).toEqual({
      selectedCalendarIds: ['primary'],
      fullName: 'Mary Ann Evans',
      firstName: 'Mary',
      lastName: 'Ann Evans',
      title: 'PM',
      role: 'Product',
      email: 'm@a.co',
      company: 'Acme',
      jobDescription: 'Ships things.',
      guidanceStyle: 'direct',
      cardScoreFloor: 5,
      avatarDataUrl: 'data:image/jpeg;base64,AA',
    });
    // The starting profile must come out unchanged, so the result has to be a new object.
    expect(start).toEqual({ selectedCalendarIds: ['primary'], role: 'Product', guidanceStyle: 'direct', cardScoreFloor: 5, avatarDataUrl: 'data:image/jpeg;base64,AA' });
  });
});
