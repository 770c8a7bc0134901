/*
 * Checks the rules behind the profile step and the sidebar: opening and saving the form, names and
 * avatars, the grounding score, image sizes and addresses, screenshot answers and the document
 * caps. The functions are called directly with plain values, so the tests share no state and can
 * run in any order. Several follow the path a value takes: the form opened from a profile goes on
 * into saving, the avatar name into initials and colour, and the screenshot fill into the identity
 * test. Limits are tested on both sides, since a changed comparison would show only there.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../core/types/account';
import {
  AVATAR_COLORS,
  PROFILE_DOC_MAX_TEXT_TOTAL,
  checkNewDoc,
  computeGroundingStrength,
  docScopeOf,
  docSizeLabel,
  flippedScope,
  formFromProfile,
  formScoreFloor,
  groundingLabel,
  isImageDataUrl,
  nameColor,
  nameInitials,
  overTotalAlert,
  profileToSave,
  readImageFailureText,
  scaledSize,
  screenshotFill,
  screenshotFoundIdentity,
  sidebarFill,
  splitDataUrl,
  splitName,
  storedTextTotal,
  tooMuchTextAlert,
  utf8ByteLength,
  avatarName,
} from '../profile-rules';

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
    // An empty e-mail in the profile counts as missing, so the account's address takes its place.
    expect(formFromProfile({ email: '' }, 'acct@x.io').email).toBe('acct@x.io');
  });

  // Anything that is not a usable number opens at 8, including 0, NaN and the text "7". A fraction
  // is cut down and not rounded, so 6.9 opens at 6.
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

// The split is at the first space only, and the rest is kept as it is. "Mary Ann Evans" gives
// "Mary" and "Ann Evans", while the second space in "Jo  Lee" stays at the front of the last name.
describe('splitName', () => {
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
    // The calendar selection has no field in the form, so it can reach the saved profile only from
    // this starting object.
    const start = { selectedCalendarIds: ['primary'], role: 'Product', guidanceStyle: 'direct', cardScoreFloor: 5, avatarDataUrl: 'data:image/jpeg;base64,AA' };
    const form = { ...formFromProfile(start, ''), fullName: '  Mary Ann Evans ', title: ' PM ', company: ' Acme ', email: ' m@a.co ', jobDescription: ' Ships things. ' };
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
    // Saving must build a new object. Writing into the loaded profile would change it for whoever
    // still holds it.
    expect(start).toEqual({ selectedCalendarIds: ['primary'], role: 'Product', guidanceStyle: 'direct', cardScoreFloor: 5, avatarDataUrl: 'data:image/jpeg;base64,AA' });
  });
});

describe('photo addresses', () => {
  it.each([
    ['data:image/jpeg;base64,AA', true],
    ['data:image/png;base64,AA', true],
    ['https://example.com/a.jpg', false],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,AA', false],
    [null, false],
    [42, false],
  ])('%j shown: %s', (v, shown) => {
    // The same rule is applied in three places: when showing a photo, when opening the form and
    // when saving. An address that is not an image is thus dropped even if it was already stored
    // or was put straight into the form. Being a data address is not enough, as the text/html case
    // shows.
    expect(isImageDataUrl(v)).toBe(shown);
    expect(formFromProfile({ avatarDataUrl: v as string }, '').avatarDataUrl).toBe(shown ? v : null);
    expect(profileToSave(null, { ...formFromProfile(null, ''), avatarDataUrl: v as string }).avatarDataUrl).toBe(shown ? v : null);
  });
});

describe('nameInitials', () => {
  // Two or more words give the first letters of the first and last word, so a middle name is
  // skipped. A single word gives its first two letters. The last case begins with a character made
  // of two UTF-16 units, and taking one unit would leave half a character.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['ada', 'AD'],
    ['Ada Lovelace', 'AL'],
    ['  ann marie lee ', 'AL'],
    ['Zoë', 'ZO'],
    ['𝒜lpha beta', '𝒜B'],
  ])('%j gives %j', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });

  it('an empty Full Name shows the initials and colour of "User"', () => {
    expect(avatarName('  ')).toBe('User');
    expect(nameInitials(avatarName(''))).toBe('US');
    // The hash of "User" runs 85, 2750, 85351, 2645995, and 2645995 % 8 is 3, which picks the
    // fourth colour.
    expect(nameColor(avatarName(''))).toBe('#D97706');
  });
});

describe('nameColor', () => {
  /** The rule written out step by step, reducing only h × 32 to 32 bits. */
  function reference(name: string): string {
    let h = 0;
    // The loop goes by code point but reads only the first UTF-16 unit of each, so the second half
    // of a surrogate pair is never counted.
    for (const ch of name) {
      const u = ch.charCodeAt(0);
      // JavaScript's remainder keeps the sign of the left side, so 2 ** 32 is added and the
      // remainder taken again. The result always lies from 0 to 2 ** 32 - 1.
      const s = (((h | 0) * 32) % 2 ** 32 + 2 ** 32) % 2 ** 32;
      // Values in the upper half stand for negative numbers, as they would after a signed 32-bit
      // shift.
      const signed = s >= 2 ** 31 ? s - 2 ** 32 : s;
      // Together with the step above this is h × 31 + u as long as nothing wraps. The sum itself
      // is not cut to 32 bits, and cutting it could change the colour of long names.
      h = signed - h + u;
    }
    // The hash can be negative, and a negative remainder would find no colour in the array.
    return AVATAR_COLORS[Math.abs(h) % 8];
  }

  it('starts with the first colour for an empty name', () => {
    expect(nameColor('')).toBe('#7C3AED');
  });

  it.each(['User', 'Ada Lovelace', 'Ann Marie Lee', 'Zoë Ødegård', 'a very long name that wraps the shift many times over', '😀 emoji name', '李小龍'])(
    '%j follows the rule',
    (name) => {
      expect(nameColor(name)).toBe(reference(name));
    },
  );

  // From a hash of 0 the first unit is the whole result: 0xD83D is 55357, and 55357 % 8 is 5.
  // Counting the second unit, 0xDE00, as well would give 1772899 and index 3.
  it('a character beyond the Basic Multilingual Plane counts its high surrogate once', () => {
    // "😀" is one code point whose first code unit is 0xD83D.
    expect(nameColor('😀')).toBe(AVATAR_COLORS[0xd83d % 8]);
  });
});

describe('grounding', () => {
  const desc21 = 'Runs enterprise deals';
  // The rows fix the points: 20 for a title, 15 for a company, 30 for a description, 20 for one
  // document and 35 for two or more. So company and two documents make 15 + 35 = 50, and five
  // documents still add only 35. The description counts from 21 characters after trimming, so 20
  // characters with spaces around them earn nothing.
  it.each([
    [{ title: '', company: '', jobDescription: '', docCount: 0 }, 0, 'Not grounded yet'],
    [{ title: 'AE', company: '', jobDescription: '', docCount: 0 }, 20, 'Not grounded yet'],
    [{ title: ' ', company: ' ', jobDescription: '', docCount: 0 }, 0, 'Not grounded yet'],
    [{ title: '', company: '', jobDescription: desc21, docCount: 0 }, 30, 'Not grounded yet'],
    [{ title: 'AE', company: 'Acme', jobDescription: '', docCount: 0 }, 35, 'Getting there'],
    [{ title: 'AE', company: 'Acme', jobDescription: desc21, docCount: 0 }, 65, 'Getting there'],
    [{ title: 'AE', company: 'Acme', jobDescription: desc21, docCount: 1 }, 85, 'Well grounded'],
    [{ title: 'AE', company: 'Acme', jobDescription: 'x'.repeat(20), docCount: 0 }, 35, 'Getting there'],
    [{ title: 'AE', company: 'Acme', jobDescription: `  ${'x'.repeat(20)}  `, docCount: 0 }, 35, 'Getting there'],
    [{ title: '', company: 'Acme', jobDescription: '', docCount: 2 }, 50, 'Getting there'],
    [{ title: 'AE', company: '', jobDescription: desc21, docCount: 1 }, 70, 'Well grounded'],
    [{ title: 'AE', company: 'Acme', jobDescription: desc21, docCount: 5 }, 100, 'Well grounded'],
  ])('%j scores %d, "%s"', (input, score, label) => {
    // Guards the test data: if the sample text were edited to another length, the rows would no
    // longer sit on the limit.
    expect(desc21.length).toBe(21);
    expect(computeGroundingStrength(input)).toBe(score);
    expect(groundingLabel(score)).toBe(label);
  });

  // Both limits belong to the lower label: 30 is still "Not grounded yet" and 65 still "Getting
  // there".
  it.each([
    [30, 'Not grounded yet'],
    [31, 'Getting there'],
    [65, 'Getting there'],
    [66, 'Well grounded'],
  ])('label at %d is "%s"', (score, label) => {
    expect(groundingLabel(score)).toBe(label);
  });
});

describe('sidebar fill', () => {
  // The short name is the first name, else the first word of the full name, else "Profile". The
  // name line prefers the full name and falls back to the short one, and the initials follow the
  // name line.
  it.each([
    [{ fullName: 'Ann Marie Lee', firstName: 'Ann', email: 'a@x.io' }, 'Ann', 'Ann Marie Lee', 'a@x.io', 'AL'],
    [{ fullName: 'Ann Marie Lee' }, 'Ann', 'Ann Marie Lee', '', 'AL'],
    [{ firstName: 'Bo' }, 'Bo', 'Bo', '', 'BO'],
    [{}, 'Profile', 'Profile', '', 'PR'],
  ])('%j', (profile: Profile, displayName, nameLine, emailLine, initials) => {
    const fill = sidebarFill(profile);
    expect(fill).toMatchObject({ displayName, nameLine, emailLine, initials, photo: null });
    // The colour is taken from the full name when there is one, so it can differ from the colour
    // the short name would give.
    expect(fill.color).toBe(nameColor(profile.fullName ?? displayName));
  });

  it('shows a photo only when it is an image data address', () => {
    expect(sidebarFill({ avatarDataUrl: 'data:image/jpeg;base64,AA' }).photo).toBe('data:image/jpeg;base64,AA');
    // A web address gives null, so the sidebar has no outside picture to load.
    expect(sidebarFill({ avatarDataUrl: 'http://tracker.example/p.png' }).photo).toBeNull();
  });
});

describe('images', () => {
  // Only the width is limited; the height follows in proportion and is rounded. For 3000 × 10000
  // at most 2000 wide, 10000 × 2000 / 3000 is 6666.7, so 6667. Images that are already narrow
  // enough keep their size and are never enlarged.
  it.each([
    [4000, 1000, 2000, 2000, 500],
    [4000, 1000, 400, 400, 100],
    [300, 900, 2000, 300, 900],
    [300, 900, 400, 300, 900],
    [2001, 3, 2000, 2000, 3],
    [3000, 10000, 2000, 2000, 6667],
  ])('%d × %d at most %d wide is %d × %d', (w, h, max, ew, eh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh });
  });

  it('splits a base64 image data address', () => {
    expect(splitDataUrl('data:image/jpeg;base64,QUJD')).toEqual({ mediaType: 'image/jpeg', base64: 'QUJD' });
    // An address without an image type or base64 data gives null, so callers must handle that
    // before using the parts.
    expect(splitDataUrl('data:,')).toBeNull();
    expect(splitDataUrl('data:text/plain;base64,QUJD')).toBeNull();
  });

  it('names the way out of an unreadable photo per system', () => {
    expect(readImageFailureText('darwin')).toBe('Could not read that image. Try exporting it as JPG or PNG first (Photos app: File > Export > Export Photo).');
    expect(readImageFailureText('win32')).toBe('Could not read that image. Try converting it to JPG or PNG first, then upload again.');
  });
});

describe('screenshot fill', () => {
  // Only texts with content are taken over, so null, an empty text and the number 42 leave their
  // fields out of the fill. The separate first and last names are dropped as well. A job
  // description alone does not count as having found a person, and an array is treated like no
  // answer.
  it.each([
    [{ fullName: 'Ann Lee', firstName: 'Ann', lastName: 'Lee', title: null, company: '' }, { fullName: 'Ann Lee' }, true],
    [{ jobDescription: 'Runs deals.' }, { jobDescription: 'Runs deals.' }, false],
    [{ company: 'Acme', title: 42 }, { company: 'Acme' }, true],
    [{}, {}, false],
    [null, {}, false],
    [['Ann'], {}, false],
  ])('%j fills %j', (answer, fill, identity) => {
    expect(screenshotFill(answer)).toEqual(fill);
    expect(screenshotFoundIdentity(screenshotFill(answer))).toBe(identity);
  });
});

// The caps are counted in UTF-8 bytes of the extracted text, not in characters or in the file's
// size on disk.
describe('reference document caps', () => {
  it.each([
    ['ascii', 'a', 1],
    ['two-byte', 'é', 2],
    ['three-byte', '€', 3],
    ['four-byte', '😀', 4],
    ['lone surrogate', '\ud800', 3],
  ])('%s counts its UTF-8 bytes', (_what, ch, bytes) => {
    expect(utf8ByteLength(ch)).toBe(bytes);
    expect(utf8ByteLength(ch.repeat(3))).toBe(new TextEncoder().encode(ch.repeat(3)).length);
  });

  it('accepts exactly 512,000 bytes and refuses one more, with the size in KB', () => {
    expect(checkNewDoc([], 'a.txt', 1, 'x'.repeat(512_000))).toEqual({ ok: true, bytes: 512_000 });
    // 512,001 / 1024 rounds to 500, so the alert can name the same figure as the cap even though
    // the text is over it.
    expect(checkNewDoc([], 'a.txt', 1, 'x'.repeat(512_001))).toEqual({ ok: false, duplicate: false, alert: tooMuchTextAlert('a.txt', 512_001) });
    expect(tooMuchTextAlert('a.txt', 512_001)).toBe(
      '"a.txt" contains too much text once read (500 KB extracted). Reference documents are capped at 500 KB of extracted text each — this is about the text content, not the file\'s size on disk.',
    );
  });

  it('measures in bytes: 300,000 two-byte characters are refused', () => {
    // Counted in characters, 300,000 would pass. In bytes it is 600,000, and 600,000 / 1024 is
    // 585.9, shown as 586 KB.
    const check = checkNewDoc([], 'ru.txt', 1, 'ж'.repeat(300_000));
    expect(check).toEqual({ ok: false, duplicate: false, alert: tooMuchTextAlert('ru.txt', 600_000) });
    expect(tooMuchTextAlert('ru.txt', 600_000)).toContain('(586 KB extracted)');
  });

  it('accepts up to exactly the combined cap and refuses one byte over it', () => {
    // The second document has no textSize and counts as 0, so an entry without it cannot turn the
    // total into NaN.
    const stored = [{ name: 's', size: 1, textSize: 2_000_000 }, { name: 'no size', size: 2 }];
    expect(storedTextTotal(stored)).toBe(2_000_000);
    // The cap itself is still allowed: 2,000,000 + 97,152 is exactly 2,097,152, or 2048 × 1024.
    expect(checkNewDoc(stored, 'b.txt', 9, 'y'.repeat(97_152))).toEqual({ ok: true, bytes: 97_152 });
    expect(2_000_000 + 97_152).toBe(PROFILE_DOC_MAX_TEXT_TOTAL);
    expect(checkNewDoc(stored, 'b.txt', 9, 'y'.repeat(97_153))).toEqual({ ok: false, duplicate: false, alert: overTotalAlert('b.txt') });
    expect(overTotalAlert('b.txt')).toBe('Adding "b.txt" would exceed the combined 2048 KB extracted-text cap for reference documents.');
  });

  it('knows a document by its name and size together', () => {
    const stored = [{ name: 'a.txt', size: 10, textSize: 1 }];
    // A duplicate is reported without an alert text, unlike the two cap refusals, so callers must
    // look at the duplicate flag before expecting one.
    expect(checkNewDoc(stored, 'a.txt', 10, 'text')).toEqual({ ok: false, duplicate: true });
    expect(checkNewDoc(stored, 'copy of a.txt', 10, 'text')).toMatchObject({ ok: true });
    expect(checkNewDoc(stored, 'a.txt', 11, 'text')).toMatchObject({ ok: true });
  });

  it('flips the scope and reads the classifier answer', () => {
    expect(flippedScope('universal')).toBe('all');
    expect(flippedScope('all')).toBe('universal');
    // Whatever is not "universal" flips to "universal", so a document without a scope behaves as
    // if it were "all".
    expect(flippedScope(undefined)).toBe('universal');
    expect(docScopeOf({ scope: 'universal' })).toBe('universal');
    // The comparison is exact, capitals included, and anything unknown becomes "all".
    expect(docScopeOf({ scope: 'Universal' })).toBe('all');
    expect(docScopeOf({ scope: 'sales' })).toBe('all');
    expect(docScopeOf(null)).toBe('all');
    expect(docSizeLabel(2048)).toBe('(2 KB)');
    // 1535 / 1024 is 1.499 and rounds down to 1; a missing size shows as 0 instead of NaN.
    expect(docSizeLabel(1535)).toBe('(1 KB)');
    expect(docSizeLabel(undefined)).toBe('(0 KB)');
  });
});
