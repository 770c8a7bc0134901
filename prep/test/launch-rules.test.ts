/*
 * Checks what is handed over when a meeting is launched or saved for later, and what can stop or
 * thin out a launch. Form values go through formSetupFields into buildSessionSetup, and that
 * record is the input of scheduledForLaterRecord. Engine status and profile documents are judged
 * separately, by functions that answer null for no problem and for a document to leave out.
 */
import { describe, expect, it } from 'vitest';
import { SAVED_FOR_LATER_FIELDS, SESSION_SETUP_FIELDS } from '../../core/meeting-format';
import type { UploadedFile } from '../form-types';
import { admittedProfileDoc, buildSessionSetup, engineProblem, MODEL_MISSING, scheduledForLaterRecord } from '../launch-rules';
import { formSetupFields } from '../setup-fields';

/**
 * Shared by the setup tests, so none of them may change it. The padded title and blank duration
 * are deliberate: they come out as 'Standup' and '60'.
 */
const fields = formSetupFields({ title: ' Standup ', participants: '', agenda: '', duration: '', goal: '', stage: null, profile: null, docs: [] });
const extra = { stageSet: 'sales' as const, userTendencies: null, relationshipDigest: null };

/**
 * A web page gets a url and no path, a file the reverse.
 */
const formDoc = (name: string, size: number | null | undefined, isUrl = false): UploadedFile => ({ name, size, path: isUrl ? null : `/tmp/${name}`, driveFileId: null, url: isUrl ? `https://${name}` : null, isUrl, crawl: false, result: null });
/**
 * The extra fields are spread last, so a case can replace a default, even with undefined.
 */
const profileDoc = (name: string, extraFields: Record<string, unknown> = {}) => ({ name, size: 100, textSize: 4, addedAt: 1, text: 'text', scope: 'all', ...extraFields });

describe('the setup record', () => {
  it('lays a title-only launch out in the record order with empty texts and lists', () => {
    const setup = buildSessionSetup(fields, extra);
    // Comparing the key arrays checks the order of the fields as well as their presence, which
    // toMatchObject would not.
    expect(Object.keys(setup)).toEqual([...SESSION_SETUP_FIELDS]);
    expect(setup).toMatchObject({ sessionTitle: 'Standup', participants: '', agenda: '', intentGuidance: '', duration: '60', intent: null, stageSet: 'sales', userTendencies: null, relationshipDigest: null, personalGoal: null, deckSummary: null, deckText: null, deckName: null, keyTopics: [], deckFiles: [], docs: [], crawlUrls: [] });
  });

  it('saves for later with the schedule after the record, leaving the id to the store', () => {
    const rec = scheduledForLaterRecord(buildSessionSetup(fields, extra), '2026-03-05', '09:00');
    expect(Object.keys(rec)).toEqual([...SAVED_FOR_LATER_FIELDS]);
    expect(rec).toMatchObject({ title: 'Standup', status: 'scheduled', scheduledDate: '2026-03-05', scheduledTime: '09:00', date: '2026-03-05T09:00:00' });
    // A blank time is stored as null, while the date still needs a full timestamp and takes
    // midnight.
    expect(scheduledForLaterRecord(buildSessionSetup(fields, extra), '2026-03-05', '')).toMatchObject({ scheduledTime: null, date: '2026-03-05T00:00:00' });
  });

  it('does not share the document list with the form fields', () => {
    const setup = buildSessionSetup(fields, extra);
    // Pushing into the setup must not reach the form's own array, or a document added at launch
    // would turn up in the next record built from the same fields.
    setup.docs.push({ name: 'p', text: 't' });
    expect(fields.docs).toEqual([]);
  });
});

describe('the engine check', () => {
  // The missing program is reported before the missing model, as the row with both absent shows,
  // and a null status is treated like a missing program. Only the darwin row expects the install
  // command.
  it.each([
    [{ binFound: false, modelReady: true }, 'darwin', 'whisper-cpp not found.\n\nInstall it first:\n  brew install whisper-cpp\n\nThen try again.'],
    [{ binFound: false, modelReady: false }, 'linux', 'The transcription engine is missing from this install.\n\nPlease reinstall Vantor and try again.'],
    [{ binFound: true, modelReady: false }, 'win32', MODEL_MISSING],
    [null, 'win32', 'The transcription engine is missing from this install.\n\nPlease reinstall Vantor and try again.'],
    [{ binFound: true, modelReady: true }, 'linux', null],
  ])('%j on %s', (status, platform, text) => {
    expect(engineProblem(status, platform)).toBe(text);
  });

  it('names the model file and the folder it goes in', () => {
    expect(MODEL_MISSING).toContain('ggml-small.en.bin');
    expect(MODEL_MISSING).toContain('"models" folder');
  });
});

describe('profile documents at launch', () => {
  // A form document beats a profile document of the same name unless both sizes are known and
  // differ: 100 against 99 is admitted, 100 against 100 is not, and a size missing on either side
  // counts as the same document. A web page blocks by name alone.
  it.each([
    ['a Universal-only document in a Sales meeting', profileDoc('a.pdf', { scope: 'universal' }), 'sales', [], false],
    ['a Universal-only document in a Universal meeting', profileDoc('a.pdf', { scope: 'universal' }), 'universal', [], true],
    ['a document for all meetings', profileDoc('a.pdf'), 'sales', [], true],
    ['the name of a form web page', profileDoc('acme.test'), 'sales', [formDoc('acme.test', null, true)], false],
    ['the name of a restored document without size', profileDoc('a.pdf'), 'sales', [formDoc('a.pdf', undefined)], false],
    ['the name and size of a form file', profileDoc('a.pdf'), 'sales', [formDoc('a.pdf', 100)], false],
    ['the name of a form file of another size', profileDoc('a.pdf'), 'sales', [formDoc('a.pdf', 99)], true],
    ['an empty text', profileDoc('a.pdf', { text: '' }), 'sales', [], false],
    ['no size of its own beside a form file', profileDoc('a.pdf', { size: undefined }), 'sales', [formDoc('a.pdf', 99)], false],
    ['a malformed entry', { name: 3 }, 'sales', [], false],
  ] as const)('%s: admitted %s', (_what, doc, stageSet, formDocs, admitted) => {
    const got = admittedProfileDoc(doc, stageSet, formDocs);
    // toEqual also rejects surplus fields, so size, scope and the rest must not travel along.
    expect(got).toEqual(admitted ? { name: (doc as { name: string }).name, text: 'text' } : null);
  });
});
