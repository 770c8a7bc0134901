// Stand-in for the parts of Google Drive the app uses: Drive v3 file metadata (shortcut details),
// media download and export of Google-native files, over a fixture list; and a picker loader
// script that stands in for Google's API loader with its Picker, showing the fixture list as
// buttons and reporting the choice through the Picker's callback the way Google's does.

import type { RecordedRequest, Reply, Route } from './standin';

export const DRIVE_PATH = '/drive/v3';
export const PICKER_LOADER_PATH = '/picker/api.js';

export interface DriveFixtureFile {
  id: string;
  name: string;
  /**
   * Steers the routes: a type starting with `application/vnd.google-apps.` is refused as a media
   * download and has to go through export.
   */
  mimeType: string;
  /** The media bytes (regular files) or the exported bytes (Google-native files). */
  content?: () => Uint8Array;
  /** Shortcuts only. */
  shortcutDetails?: { targetId: string; targetMimeType: string };
  /** Every download of this file answers this status instead (a file the user may not read). */
  denyStatus?: number;
}

/** A one-page PDF showing each line in Helvetica; the app's PDF reader gets the lines back. */
export function makePdf(lines: string[]): Uint8Array {
  // Parentheses delimit a PDF string and the backslash escapes, so each gets a backslash in front:
  // `a(b)` becomes `a\(b\)`. Unescaped, a lone closing parenthesis would end the string early.
  const esc = (l: string) => l.replace(/[\\()]/g, (c) => `\\${c}`);
  // Each line has its own BT/ET block, so its Td counts from the page origin and not from the line
  // before. Baselines run 740, 718, 696 and so on; the 34th line sits at 14 and a 35th would fall
  // to -8, below the page, since no second page is started.
  const ops = lines.map((l, i) => `BT /F1 14 Tf 72 ${740 - i * 22} Td (${esc(l)}) Tj ET`).join('\n');
  // Position sets the object number: the first entry becomes object 1, the fifth object 5. The
  // references inside, such as `4 0 R` for the content stream, depend on this order, so a new
  // object belongs at the end.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  // Offsets are string lengths, while a PDF reader counts bytes. The two agree as long as the text
  // is ASCII; a character such as é takes two bytes in UTF-8 and would shift every later offset,
  // and the stream's Length too.
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's first character. The
    // header is 9 characters long, so object 1 starts at 9; it takes 49, so object 2 starts at 58.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The table has six entries for five objects because entry 0 is the head of the free list. Each
  // entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a space
  // stands before the newline.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // startxref repeats the length measured before the table was appended, which is where the word
  // `xref` begins.
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/**
 * Returns a function, to fit `content`; the bytes are encoded anew at each call, so no two replies
 * share an array.
 */
const utf8 = (text: string) => () => new TextEncoder().encode(text);

/** The files the stand-in's Drive holds and its picker offers. */
export const DRIVE_FIXTURE: readonly DriveFixtureFile[] = [
  {
    id: 'doc-plan',
    name: 'Plan',
    mimeType: 'application/vnd.google-apps.document',
    content: () => makePdf(['Launch plan', 'Attendees: Dana Reyes - VP Sales, Acme', 'Agenda: Goals, Timeline, Budget', 'Duration: 45 minutes']),
  },
  {
    id: 'pdf-q3',
    name: 'Q3 Report',
    mimeType: 'application/pdf',
    content: () => makePdf(['Q3 Report', 'Revenue grew in every region.', 'Agenda: Results, Outlook']),
  },
  { id: 'pres-roadmap', name: 'Roadmap', mimeType: 'application/vnd.google-apps.presentation', content: () => makePdf(['Roadmap', 'Now, Next, Later']) },
  {
    id: 'short-roadmap',
    name: 'Roadmap (shortcut)',
    mimeType: 'application/vnd.google-apps.shortcut',
    shortcutDetails: { targetId: 'pres-roadmap', targetMimeType: 'application/vnd.google-apps.presentation' },
  },
  { id: 'sheet-budget', name: 'Budget', mimeType: 'application/vnd.google-apps.spreadsheet', content: utf8('item,cost\nVenue,1200\n') },
  { id: 'txt-cafe', name: 'Café notes', mimeType: 'text/plain', content: utf8('Notes from the café meeting.\nAgenda: Pricing\n') },
  { id: 'pdf-locked', name: 'Locked', mimeType: 'application/pdf', content: () => makePdf(['secret']), denyStatus: 403 },
];

export interface DriveRoutesOptions {
  /** Whether a bearer token is one the Google stand-in issued; every Drive call checks it. */
  checkToken: (token: string) => boolean;
  files?: readonly DriveFixtureFile[];
}

/**
 * The scheme is matched with exact case and one space. A missing or different header gives an
 * empty string, which still goes to `checkToken`, so refusing it is up to that callback.
 */
function bearerOf(req: RecordedRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice('Bearer '.length) : '';
}

/**
 * Export targets by source type. Shortcuts and regular files have no entry, so exporting them is
 * answered with 400.
 */
const EXPORTS: Record<string, string[]> = {
  'application/vnd.google-apps.document': ['application/pdf'],
  'application/vnd.google-apps.presentation': ['application/pdf'],
  'application/vnd.google-apps.drawing': ['application/pdf'],
  'application/vnd.google-apps.spreadsheet': ['text/csv'],
};

function driveError(status: number, message: string): Reply {
  return { status, json: { error: { code: status, message } } };
}

/** Routes for the Google stand-in's `routes` option: the Drive calls and the picker loader. */
export function driveRoutes(opts: DriveRoutesOptions): Record<string, Route> {
  const files = opts.files ?? DRIVE_FIXTURE;
  // The script is built at each request from the current list, while the file routes below are
  // fixed when this function runs. A file added to the array later would appear in the picker
  // without having a route.
  const routes: Record<string, Route> = { [`GET ${PICKER_LOADER_PATH}`]: () => ({ text: pickerLoaderScript(files), headers: { 'content-type': 'text/javascript; charset=utf-8' } }) };
  // Wraps a handler for one file. The token is checked before `denyStatus`, so the locked PDF
  // answers 401 to an unknown token and 403 to a good one, and in neither case is its content
  // built.
  const guarded = (fn: (req: RecordedRequest, f: DriveFixtureFile) => Reply, f: DriveFixtureFile): Route => (req) => {
    if (!opts.checkToken(bearerOf(req))) return driveError(401, 'Request had invalid authentication credentials.');
    if (f.denyStatus) return driveError(f.denyStatus, 'The user does not have sufficient permissions for this file.');
    return fn(req, f);
  };
  for (const f of files) {
    // The id goes into the path as it is, so fixture ids must need no URL encoding. One route
    // serves three requests: `alt=media` is looked at first and wins over `fields`, then the
    // shortcut lookup, then plain metadata.
    routes[`GET ${DRIVE_PATH}/files/${f.id}`] = guarded((req, file) => {
      if (req.query.get('alt') === 'media') {
        if (file.mimeType.startsWith('application/vnd.google-apps.')) return driveError(403, 'Only files with binary content can be downloaded. Use Export with Docs Editors files.');
        return { bytes: file.content?.() ?? new Uint8Array(), headers: { 'content-type': file.mimeType } };
      }
      const fields = req.query.get('fields');
      // Compared as a whole string: a longer field list containing shortcutDetails falls through
      // to the plain metadata, which leaves the shortcut's target out. A file that is no shortcut
      // answers an empty object.
      if (fields === 'shortcutDetails') return { json: file.shortcutDetails ? { shortcutDetails: file.shortcutDetails } : {} };
      return { json: { kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mimeType } };
    }, f);
    routes[`GET ${DRIVE_PATH}/files/${f.id}/export`] = guarded((req, file) => {
      const target = req.query.get('mimeType') ?? '';
      // A missing mimeType becomes an empty string, which is in no list, and is refused too. For
      // the Plan document `application/pdf` passes and `text/csv` gets 400.
      if (!(EXPORTS[file.mimeType] ?? []).includes(target)) return driveError(400, 'The requested conversion is not supported.');
      // Nothing is converted: `content` must already hold bytes of the target type, as the Budget
      // sheet holds CSV text. A file without content gives an empty body and no error.
      return { bytes: file.content?.() ?? new Uint8Array(), headers: { 'content-type': target } };
    }, f);
  }
  return routes;
}

/**
 * Google's API loader and Picker, as far as the picker page uses them: `gapi.load('picker')`, a docs
 * view, the builder with token, key, app id and callback, and a visible picker. Its list is the
 * fixture; the callback gets "loaded" first, then "picked" with one document or "cancel".
 */
function pickerLoaderScript(files: readonly DriveFixtureFile[]): string {
  // JSON is also a valid JavaScript expression, so the list can be pasted into the script as a
  // literal. `denyStatus` is left out, so the picker offers the locked file as well and the
  // refusal comes at download.
  const list = JSON.stringify(files.map((f) => ({ id: f.id, name: f.name, mimeType: f.mimeType })));
  // The script is itself a template literal, so a backtick or another dollar-brace inside it would
  // be read here and not in the browser. In the page, `load` calls back through a timer, and
  // `setVisible(true)` builds the dialog and reports "loaded" after it has returned. A choice
  // hides the dialog before the callback runs, and an exception in the callback is logged without
  // breaking the picker. Without a token or key the dialog shows an error and Cancel but no files.
  // The last built configuration stays on `window.__standinPicker`.
  return `(() => {
  const FILES = ${list};
  const Response = { ACTION: 'action', DOCUMENTS: 'docs' };
  const Action = { PICKED: 'picked', CANCEL: 'cancel', LOADED: 'loaded' };
  const Document = { ID: 'id', NAME: 'name', MIME_TYPE: 'mimeType', URL: 'url' };
  const ViewId = { DOCS: 'all' };
  class DocsView {
    constructor(id) { this.viewId = id || ViewId.DOCS; this.includeFolders = true; this.selectFolders = true; }
    setIncludeFolders(v) { this.includeFolders = !!v; return this; }
    setSelectFolderEnabled(v) { this.selectFolders = !!v; return this; }
    setMimeTypes(v) { this.mimeTypes = String(v); return this; }
  }
  class Picker {
    constructor(cfg) { this.cfg = cfg; this.root = null; }
    setVisible(on) {
      if (!on) { this.root?.remove(); this.root = null; return; }
      if (this.root) return;
      const cb = (data) => { try { this.cfg.callback && this.cfg.callback(data); } catch (e) { console.error(e); } };
      const root = document.createElement('div');
      root.id = 'standin-picker';
      root.setAttribute('role', 'dialog');
      root.style.cssText = 'position:fixed;inset:0;background:#fff;font:14px sans-serif;padding:16px;overflow:auto';
      const title = document.createElement('h2');
      title.textContent = 'Select a file';
      root.appendChild(title);
      if (!this.cfg.token || !this.cfg.key) {
        const err = document.createElement('p');
        err.className = 'standin-picker-error';
        err.textContent = 'The picker needs an access token and a developer key.';
        root.appendChild(err);
      } else {
        for (const f of FILES) {
          const b = document.createElement('button');
          b.className = 'standin-picker-file';
          b.dataset.id = f.id;
          b.textContent = f.name;
          b.style.cssText = 'display:block;margin:4px 0';
          b.addEventListener('click', () => {
            this.setVisible(false);
            cb({ [Response.ACTION]: Action.PICKED, [Response.DOCUMENTS]: [{ [Document.ID]: f.id, [Document.NAME]: f.name, [Document.MIME_TYPE]: f.mimeType }] });
          });
          root.appendChild(b);
        }
      }
      const cancel = document.createElement('button');
      cancel.className = 'standin-picker-cancel';
      cancel.textContent = 'Cancel';
      cancel.addEventListener('click', () => { this.setVisible(false); cb({ [Response.ACTION]: Action.CANCEL }); });
      root.appendChild(cancel);
      document.body.appendChild(root);
      this.root = root;
      setTimeout(() => cb({ [Response.ACTION]: Action.LOADED }), 0);
    }
    dispose() { this.setVisible(false); }
  }
  class PickerBuilder {
    constructor() { this.cfg = { views: [], token: '', key: '', appId: '', callback: null, multi: false }; }
    addView(v) { this.cfg.views.push(v); return this; }
    setOAuthToken(t) { this.cfg.token = String(t || ''); return this; }
    setDeveloperKey(k) { this.cfg.key = String(k || ''); return this; }
    setAppId(a) { this.cfg.appId = String(a || ''); return this; }
    setCallback(fn) { this.cfg.callback = fn; return this; }
    setOrigin() { return this; }
    setTitle() { return this; }
    enableFeature(f) { if (f === 'multiselectEnabled') this.cfg.multi = true; return this; }
    disableFeature() { return this; }
    build() { window.__standinPicker = this.cfg; return new Picker(this.cfg); }
  }
  const picker = { Response, Action, Document, ViewId, DocsView, PickerBuilder, Feature: { MULTISELECT_ENABLED: 'multiselectEnabled', NAV_HIDDEN: 'navHidden' } };
  window.google = Object.assign(window.google || {}, { picker });
  window.gapi = {
    load(name, then) {
      const done = typeof then === 'function' ? then : then && then.callback;
      const fail = then && typeof then === 'object' ? then.onerror : null;
      setTimeout(() => { if (name === 'picker') done && done(); else fail && fail(); }, 0);
    },
  };
})();
`;
}
