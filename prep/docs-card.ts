// The New Meeting form's Reference Documents card: files from disk (chooser or a drop anywhere on
// the view), files from Google Drive and public web pages. Each file is read by the model as it is
// added and fills Participants, Session Agenda and the duration at once; with two or more
// documents a debounced merge picks the best values across them and fills again.

import { escapeHtml } from '../core/escape-html';
import { maybeId } from './dom';
import {
  completeAddress,
  docSummary,
  durationFillable,
  entryNote,
  fetchFailureText,
  fillValues,
  isDocName,
  MERGE_DELAY_MS,
  webEntry,
  WRONG_TYPE_TEXT,
  type FillValues,
} from './docs-rules';
import { formParts } from './form-parts';
import { home } from './home-state';
import type { UploadedFile } from './form-types';
import { pickDriveCopy } from './drive-intake';
import { appendUniqueAgenda, appendUniqueLines } from './autofill-rules';
import { maybeSuggestMeetingPurpose } from './purpose-card';

type Badge = 'Auto-filled' | 'Merging…' | 'AI-merged';

let uploadedFiles: UploadedFile[] = [];
let mergeTimer: ReturnType<typeof setTimeout> | null = null;
// Bumped whenever the form gets another list (a blank form, a loaded meeting): answers that
// arrive for the list before are not applied to the new one.
let generation = 0;
// Which form an answer was asked for: this list's generation and the page's count of blank forms.
const formStamp = (): string => `${generation}:${home.formEpoch}`;
// Downloads and parses under way; the drop zone is idle again once none is.
let busyCount = 0;

const DRIVE_ICON =
  '<svg class="drive-icon" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="#0f9d58" d="M8 3h8l6 10h-8z"/><path fill="#4285f4" d="M2 17l4-7 4 7-4 4z" transform="translate(0 -1)"/><path fill="#f4b400" d="M6 21l4-7h12l-4 7z"/></svg>';
const LINK_ICON =
  '<svg class="doc-icon" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2" d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/></svg>';
const CHECK_ICON =
  '<svg class="doc-icon doc-check" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2.5" d="M5 12l5 5 9-10"/></svg>';

const CARD_HTML = `
  <div class="docs-head">
    <span class="field-label">Reference Documents</span>
    <span class="info-tip" tabindex="0" title="Add anything specific to THIS call — presentation/pitch decks, prep or discovery notes, prior-meeting notes. Separate from your always-on profile documents.">i</span>
    <span id="docsBadge" class="docs-badge" hidden></span>
  </div>
  <p class="docs-hint">Upload decks or docs to generate relevant Cue Cards. Optional.</p>
  <ul id="docsList" class="docs-list"></ul>
  <div id="docsDropZone" class="docs-drop" role="button" tabindex="0">
    <div id="docsDropIdle" class="docs-drop-idle">
      <div>Drop a .pptx, .pdf, .docx, or .txt here</div>
      <div class="docs-drop-links">or <a href="#" id="docsBrowseFiles">browse files</a> · <a href="#" id="docsBrowseDrive">${DRIVE_ICON} browse Google Drive</a> · add multiple</div>
    </div>
    <div id="docsDropBusy" class="docs-drop-busy" hidden><span class="spinner" aria-hidden="true"></span><span id="docsDropProgress"></span></div>
  </div>
  <input id="docsFileInput" type="file" accept=".pptx,.pdf,.docx,.txt,.md" hidden>
  <div class="docs-url-row">
    <input id="docsUrlInput" class="docs-url-input" type="text" placeholder="Or paste a URL to add web content..." autocomplete="off">
    <button type="button" id="docsUrlBtn" class="docs-url-btn">Add URL</button>
  </div>
  <div id="docsUrlProgress" class="docs-url-progress" hidden></div>
  <label class="docs-crawl"><input type="checkbox" id="docsCrawl"> Crawl linked pages on same site <span class="docs-crawl-hint">(up to 50 — runs in background after launch)</span></label>
`;

// ---- page state ----

function setBadge(text: Badge | null): void {
  const badge = maybeId('docsBadge');
  if (!badge) return;
  badge.hidden = text === null;
  badge.textContent = text ?? '';
}

/** Shows the busy face with `text`; the returned function ends this one piece of work. */
function showBusy(text: string): () => void {
  busyCount++;
  const progress = maybeId('docsDropProgress');
  if (progress) progress.textContent = text;
  maybeId('docsDropIdle')?.toggleAttribute('hidden', true);
  maybeId('docsDropBusy')?.toggleAttribute('hidden', false);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    busyCount = Math.max(0, busyCount - 1);
    if (busyCount > 0) return;
    maybeId('docsDropIdle')?.toggleAttribute('hidden', false);
    maybeId('docsDropBusy')?.toggleAttribute('hidden', true);
  };
}

/** The form's documents replaced (a blank form, a loaded meeting); answers still out are dropped. */
export function setFormDocs(next: UploadedFile[]): void {
  generation++;
  if (mergeTimer !== null) clearTimeout(mergeTimer);
  mergeTimer = null;
  uploadedFiles = [...next];
  renderFileList();
}

export function getFormDocs(): readonly UploadedFile[] {
  return uploadedFiles;
}

// ---- fills ----

function setField(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  if (el.value === value) return;
  el.value = value;
  // Other parts of the form follow their fields' input events.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Appends to the fields as they are now; answers whether any of the three was set. */
function fillForm(v: FillValues): boolean {
  let set = false;
  const participants = maybeId<HTMLTextAreaElement>('participants');
  const agenda = maybeId<HTMLTextAreaElement>('agenda');
  const duration = maybeId<HTMLInputElement>('durationInput');
  if (v.attendees && participants) {
    setField(participants, appendUniqueLines(participants.value, v.attendees.split('\n')));
    set = true;
  }
  if (v.agendaItems.length > 0 && agenda) {
    setField(agenda, appendUniqueAgenda(agenda.value, v.agendaItems));
    set = true;
  }
  if (v.duration !== null && duration && durationFillable(duration.value)) {
    setField(duration, String(v.duration));
    set = true;
  }
  return set;
}

// ---- intake ----

export async function processDeckFile(file: File): Promise<void> {
  if (!isDocName(file.name)) {
    alert(WRONG_TYPE_TEXT);
    return;
  }
  const path = await window.vantor.getPathForFile(file);
  await processParsedFile(file.name, path, file.size, null);
}

export async function processParsedFile(name: string, path: string, size: number, driveFileId: string | null): Promise<void> {
  if (uploadedFiles.some((f) => f.name === name && f.size === size)) return;
  const gen = formStamp();
  const done = showBusy(`Analyzing ${name}...`);
  let result: unknown;
  try {
    result = await window.vantor.parseDeck(path);
  } finally {
    done();
  }
  if (gen !== formStamp()) return;
  if (typeof result !== 'object' || result === null) {
    alert(`Could not read ${name}.`);
    return;
  }
  if (fillForm(fillValues(result as Record<string, unknown>))) setBadge('Auto-filled');
  uploadedFiles.push({ name, size, path, driveFileId, url: null, isUrl: false, crawl: false, result: result as UploadedFile['result'] });
  renderFileList();
  scheduleMerge();
  maybeSuggestMeetingPurpose();
}

/** Intake from Google Drive: the picked file's copy is read like a file from disk, linked to the Drive file. */
export async function openDrivePicker(): Promise<void> {
  const gen = formStamp();
  const copy = await pickDriveCopy((name) => showBusy(`Downloading ${name}...`));
  if (!copy || gen !== formStamp()) return;
  await processParsedFile(copy.name, copy.path, copy.size, copy.picked.id);
}

export async function processUrl(text: string): Promise<void> {
  const url = completeAddress(text);
  if (!url) return;
  if (uploadedFiles.some((f) => f.url === url)) return;
  const input = maybeId<HTMLInputElement>('docsUrlInput');
  const progress = maybeId('docsUrlProgress');
  const gen = formStamp();
  if (input) input.disabled = true;
  if (progress) {
    progress.textContent = `Fetching ${url}...`;
    progress.hidden = false;
  }
  let page: unknown;
  try {
    page = await window.vantor.fetchUrl(url);
  } finally {
    if (input) {
      input.disabled = false;
      input.value = '';
    }
    if (progress) progress.hidden = true;
  }
  const p = page as { name?: unknown; text?: unknown; error?: unknown } | null;
  if (!p || typeof p.name !== 'string' || typeof p.text !== 'string' || !p.text.trim()) {
    alert(fetchFailureText(typeof p?.error === 'string' ? p.error : null));
    return;
  }
  if (gen !== formStamp() || uploadedFiles.some((f) => f.url === url)) return;
  const crawl = maybeId<HTMLInputElement>('docsCrawl')?.checked === true;
  uploadedFiles.push(webEntry({ name: p.name, text: p.text }, url, crawl));
  renderFileList();
}

// ---- list and merge ----

export function renderFileList(): void {
  const list = maybeId('docsList');
  if (!list) return;
  list.innerHTML = uploadedFiles
    .map(
      (f, i) =>
        `<li class="doc-row" data-index="${i}">${f.isUrl ? LINK_ICON : CHECK_ICON}<span class="doc-name">${escapeHtml(f.name)}</span>` +
        `<span class="doc-note">${escapeHtml(entryNote(f))}</span><button type="button" class="doc-remove" data-index="${i}" aria-label="Remove">×</button></li>`,
    )
    .join('');
  if (uploadedFiles.length === 0) setBadge(null);
}

export function scheduleMerge(): void {
  if (uploadedFiles.length < 2) return;
  if (mergeTimer !== null) clearTimeout(mergeTimer);
  setBadge('Merging…');
  mergeTimer = setTimeout(() => {
    mergeTimer = null;
    void runDocMerge();
  }, MERGE_DELAY_MS);
}

export async function runDocMerge(): Promise<void> {
  const gen = formStamp();
  const answer: unknown = await window.vantor.mergeDocs(uploadedFiles.map(docSummary));
  if (gen !== formStamp() || uploadedFiles.length === 0) return;
  if (typeof answer !== 'object' || answer === null) {
    setBadge('Auto-filled');
    return;
  }
  fillForm(fillValues(answer as Record<string, unknown>));
  setBadge('AI-merged');
}

// ---- wiring ----

const hasFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes('Files');

function wireDrop(view: HTMLElement): void {
  view.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    view.classList.add('docs-drag-over');
  });
  view.addEventListener('dragleave', (e) => {
    if (e.relatedTarget instanceof Node && view.contains(e.relatedTarget)) return;
    view.classList.remove('docs-drag-over');
  });
  view.addEventListener('drop', (e) => {
    view.classList.remove('docs-drag-over');
    if (!hasFiles(e)) return;
    e.preventDefault();
    // Images on Participants or Session Agenda are the invite reading's; only documents are ours.
    for (const file of Array.from(e.dataTransfer?.files ?? [])) if (isDocName(file.name)) void processDeckFile(file);
  });
}

export function mountDocsCard(): void {
  const card = maybeId('ref-docs-card');
  if (!card) return;
  card.innerHTML = CARD_HTML;
  formParts.getFormDocs = getFormDocs;
  formParts.setFormDocs = setFormDocs;

  const chooser = maybeId<HTMLInputElement>('docsFileInput')!;
  const zone = maybeId('docsDropZone')!;
  zone.addEventListener('click', (e) => {
    e.preventDefault();
    chooser.click();
  });
  zone.addEventListener('keydown', (e) => {
    // Keys on the links inside are the links' own.
    if (e.target !== zone || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    chooser.click();
  });
  maybeId('docsBrowseDrive')?.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    void openDrivePicker();
  });
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    if (file) void processDeckFile(file);
    // Cleared, so that choosing the same file again is a change.
    chooser.value = '';
  });

  const urlInput = maybeId<HTMLInputElement>('docsUrlInput')!;
  maybeId('docsUrlBtn')?.addEventListener('click', () => void processUrl(urlInput.value));
  urlInput.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void processUrl(urlInput.value);
  });

  maybeId('docsList')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('.doc-remove');
    if (!(btn instanceof HTMLElement)) return;
    const i = Number(btn.dataset.index);
    if (!Number.isInteger(i) || i < 0 || i >= uploadedFiles.length) return;
    uploadedFiles.splice(i, 1);
    renderFileList();
  });

  const view = maybeId('newMeetingView');
  if (view) wireDrop(view);
  renderFileList();
}
