// Document text from files built here: slides, Word documents, a small PDF, plain text, and files
// that give "" (other types, broken archives, oversized parts, paths the core did not write).

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storePickedFile } from '../../core/picked-files';
import { resetSettings } from '../../core/settings';
import { resetStoreForTests, setActiveUser } from '../../core/store';
import { makePdf } from '../../dev-services/google-drive';
import { MAX_UNZIPPED_BYTES, extractTextFromFile, extractTextFromPagePath, pdfText } from '../doc-text';
import { captureLogs, makeTempDir } from './helpers';

let dir: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  dir = await makeTempDir('vantor-doctext-');
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await fs.rm(dir, { recursive: true, force: true });
});

async function write(name: string, data: Uint8Array | string): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, data);
  return file;
}

/**
 * Puts each run in its own a:t element. The closing a:tab is there because its name also starts
 * with "a:t" and must not be taken for text.
 */
function slide(...runs: string[]): Uint8Array {
  const body = runs.map((r) => `<a:r><a:rPr lang="en-US"/><a:t>${r}</a:t></a:r>`).join('');
  return strToU8(`<?xml version="1.0"?><p:sld><p:cSld><p:spTree><p:sp><p:txBody><a:p>${body}<a:tab/></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`);
}

/**
 * Passing null leaves out word/document.xml, giving a valid archive that has no body to read.
 */
function docx(xml: string | null): Uint8Array {
  const files: Record<string, Uint8Array> = { '[Content_Types].xml': strToU8('<Types/>') };
  if (xml !== null) files['word/document.xml'] = strToU8(xml);
  return zipSync(files);
}

describe('slides', () => {
  it('reads slides in numeric order, drops blank runs, keeps entities as written, and adds no line for an empty slide', async () => {
    // The entries are out of order on purpose, and sorting by name would put slide10 before
    // slide2. The relationship file, the notes and slideX hold text too, so reading any of them
    // would change the result.
    const deck = zipSync({
      'ppt/slides/slide10.xml': slide('Ten'),
      'ppt/slides/slide2.xml': slide('Two', '   ', 'R&amp;D'),
      'ppt/slides/slide1.xml': slide('One', 'first'),
      'ppt/slides/slide3.xml': slide(' '),
      'ppt/slides/_rels/slide1.xml.rels': strToU8('<a:t>not a slide</a:t>'),
      'ppt/notesSlides/notesSlide1.xml': slide('speaker notes'),
      'ppt/slides/slideX.xml': slide('not numbered'),
    });
    expect(await extractTextFromFile(await write('Deck.PPTX', deck))).toBe('One first\nTwo R&amp;D\nTen\n');
  });

  it('takes only runs without further markup', async () => {
    // The run with a nested tag is skipped, and a:tbl is not mistaken for a run while the cell
    // inside it is read. " spaced " keeps its own blanks and gains one on each side from joining,
    // hence the double blanks.
    const xml = '<a:t>plain</a:t><a:t xml:space="preserve"> spaced </a:t><a:t><b>x</b></a:t><a:tbl><a:t>cell</a:t></a:tbl>';
    const deck = zipSync({ 'ppt/slides/slide1.xml': strToU8(xml) });
    expect(await extractTextFromFile(await write('d.pptx', deck))).toBe('plain  spaced  cell\n');
  });
});

describe('other documents', () => {
  it('joins a Word document\'s runs with single blanks, without paragraph breaks', async () => {
    const xml = '<w:document><w:body><w:p><w:r><w:t>Agenda</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">Q3 &lt;review&gt; </w:t></w:r><w:r><w:t> </w:t></w:r><w:r><w:t>done</w:t></w:r></w:p></w:body></w:document>';
    // The blank run is dropped. The two blanks before "done" are the previous run's own trailing
    // one plus the joining one.
    expect(await extractTextFromFile(await write('brief.docx', docx(xml)))).toBe('Agenda Q3 &lt;review&gt;  done');
  });

  it('reads a PDF\'s text', async () => {
    const text = await extractTextFromFile(await write('report.pdf', makePdf(['Quarterly pricing review', 'Second line'])));
    // Checks each line by containment, so the spacing and line breaks between them are left open.
    expect(text).toContain('Quarterly pricing review');
    expect(text).toContain('Second line');
  });

  it.each([
    ['notes.txt', 'caf\u00e9 \u2014 plain\n'],
    ['README.md', '# Title\n\n- item \ud83d\ude00'],
  ])('reads %s as UTF-8', async (name, content) => {
    expect(await extractTextFromFile(await write(name, content))).toBe(content);
  });
});

describe('files that give ""', () => {
  // The last column tells whether an error is logged. A missing body and an unsupported type are
  // ordinary cases and stay silent, while damaged or oversized files leave a line. huge.docx is
  // one byte over the limit when unpacked, though its zeros compress to a small file.
  it.each<[string, () => Uint8Array | string, boolean]>([
    ['no-body.docx', () => docx(null), false],
    ['table.csv', () => 'a,b\n1,2\n', false],
    ['corrupt.pptx', () => strToU8('PK\u0003\u0004 this is not an archive'), true],
    ['corrupt.docx', () => zipSync({ 'word/document.xml': strToU8('<w:t>x</w:t>') }).slice(0, 40), true],
    ['broken.pdf', () => '%PDF-1.4 nothing here', true],
    ['huge.docx', () => zipSync({ 'word/document.xml': new Uint8Array(MAX_UNZIPPED_BYTES + 1) }, { level: 1 }), true],
  ])('%s', async (name, make, logged) => {
    expect(await extractTextFromFile(await write(name, make()))).toBe('');
    expect(logs.has(/^\[extract-text\] error: /)).toBe(logged);
  });

  it('a missing file or a folder', async () => {
    expect(await extractTextFromFile(path.join(dir, 'missing.txt'))).toBe('');
    // The .md ending gets the folder past the choice by type, so it is the read itself that fails
    // and must still give "".
    await fs.mkdir(path.join(dir, 'folder.md'));
    expect(await extractTextFromFile(path.join(dir, 'folder.md'))).toBe('');
  });

  it('a PDF that takes longer than its time allows', async () => {
    // pdfText rejects when its time is up, unlike extractTextFromFile, which turns failures into
    // "".
    await expect(pdfText(makePdf(['slow']), 1)).rejects.toThrow('PDF took too long to read');
  });
});

describe('paths sent by a page', () => {
  // Runs after the outer hook, so dir already exists. The data folder is set before settings and
  // store are reset, and the user is chosen last because resetting the store would come after it
  // otherwise.
  beforeEach(() => {
    process.env.VANTOR_DATA_DIR = path.join(dir, 'data');
    resetSettings();
    resetStoreForTests();
    setActiveUser('u1');
  });
  // The store is reset before the variable is removed, and the outer hook deletes the folder
  // afterwards.
  afterEach(() => {
    resetStoreForTests();
    delete process.env.VANTOR_DATA_DIR;
    resetSettings();
  });

  it('are read only when the core wrote the file itself', async () => {
    const copy = await storePickedFile('agenda.txt', strToU8('picked agenda'));
    expect(await extractTextFromPagePath(copy)).toBe('picked agenda');
    // This file exists and is readable, so "" shows that the path was refused, not that reading
    // failed.
    expect(await extractTextFromPagePath(await write('elsewhere.txt', 'private'))).toBe('');
    expect(await extractTextFromPagePath(path.join(path.dirname(copy), '..', '..', '..', '..', '..', 'elsewhere.txt'))).toBe('');
    // A page can send a value of any type; an object holding a valid path is refused rather than
    // unwrapped.
    expect(await extractTextFromPagePath({ path: copy })).toBe('');
  });
});
