// The Drive picker window's page: loads Google's API loader and its Picker, asks the core for the
// start data, shows the picker for one file, and reports the choice (or none) back.

import './bridge-client';
import type { PickedDriveFile } from './types/drive';

/**
 * Fields are looked up under the key names the loaded picker supplies, so each value stays unknown
 * until pickedFrom checks its type.
 */
interface PickerDoc {
  [field: string]: unknown;
}
/**
 * Declares just the parts of the picker that this page uses. Response, Action and Document hold
 * the key and action names as strings, which are read at run time instead of being written out
 * here.
 */
interface PickerNamespace {
  Response: { ACTION: string; DOCUMENTS: string };
  Action: { PICKED: string; CANCEL: string };
  Document: { ID: string; NAME: string; MIME_TYPE: string };
  ViewId: { DOCS: string };
  DocsView: new (viewId?: string) => { setIncludeFolders(v: boolean): unknown; setSelectFolderEnabled(v: boolean): unknown };
  PickerBuilder: new () => PickerBuilder;
}
interface PickerBuilder {
  addView(view: unknown): PickerBuilder;
  setOAuthToken(token: string): PickerBuilder;
  setDeveloperKey(key: string): PickerBuilder;
  setAppId(id: string): PickerBuilder;
  setCallback(fn: (data: Record<string, unknown>) => void): PickerBuilder;
  build(): { setVisible(on: boolean): void };
}
declare global {
  interface Window {
    gapi?: { load(name: string, opts: { callback: () => void; onerror?: () => void }): void };
    google?: { picker?: PickerNamespace };
  }
}

const status = document.getElementById('status') as HTMLElement;

function failed(): void {
  status.hidden = false;
  status.textContent = 'Could not load Google Drive picker.';
}

/**
 * Settles once: the load event resolves it after the script has run, the error event rejects it.
 * Both handlers are attached before the element joins the page, because joining starts the
 * request.
 */
function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = true;
    s.onload = () => resolve();
    s.onerror = () => reject(new Error('script failed to load'));
    document.head.appendChild(s);
  });
}

/** The first chosen document, or none; other fields of the answer are Google's and not read. */
export function pickedFrom(data: Record<string, unknown>, ns: PickerNamespace): PickedDriveFile | null {
  // A missing or non-list value and an empty list both end as no first document, so they give
  // null.
  const docs = data[ns.Response.DOCUMENTS];
  const first = Array.isArray(docs) ? (docs[0] as PickerDoc | undefined) : undefined;
  if (!first) return null;
  const id = first[ns.Document.ID];
  const name = first[ns.Document.NAME];
  const mimeType = first[ns.Document.MIME_TYPE];
  // All three fields must be strings; a document with an id and a name but no type gives null,
  // never a partial result.
  return typeof id === 'string' && typeof name === 'string' && typeof mimeType === 'string' ? { id, name, mimeType } : null;
}

/**
 * The order matters: the loader script defines gapi, gapi.load then brings in google.picker, and
 * only after that can the namespace be read. Each expected miss ends in failed(), which leaves the
 * message on the page and reports nothing over the bridge.
 */
async function start(): Promise<void> {
  const bridge = window.vantorPicker;
  const loader = document.querySelector('meta[name="picker-loader"]')?.getAttribute('content') ?? '';
  if (!bridge || !loader) return failed();
  try {
    await loadScript(loader);
    // Turns the callback-style load into a promise, so that a missing gapi and a failed picker
    // load both reach the catch below.
    await new Promise<void>((resolve, reject) => {
      if (!window.gapi) return reject(new Error('no loader'));
      window.gapi.load('picker', { callback: () => resolve(), onerror: () => reject(new Error('no picker')) });
    });
  } catch {
    return failed();
  }
  const ns = window.google?.picker;
  // Requested only once the scripts have loaded, so a failed load never asks for the token.
  const init = await bridge.getInit();
  if (!ns || !init) return failed();
  const view = new ns.DocsView(ns.ViewId.DOCS);
  view.setIncludeFolders(false);
  view.setSelectFolderEnabled(false);
  let builder = new ns.PickerBuilder()
    .addView(view)
    .setOAuthToken(init.token)
    .setDeveloperKey(init.apiKey)
    .setCallback((data) => {
      // The callback can run for other actions too, such as the picker having loaded. Those match
      // neither branch and report nothing.
      const action = data[ns.Response.ACTION];
      // A pick whose document fails the checks in pickedFrom is reported as null, the same answer
      // as a cancel.
      if (action === ns.Action.PICKED) bridge.reportResult(pickedFrom(data, ns));
      else if (action === ns.Action.CANCEL) bridge.reportResult(null);
    });
  // Without the app id the picked file is not opened to the app, and its download would fail.
  if (init.appId) builder = builder.setAppId(init.appId);
  builder.build().setVisible(true);
  status.hidden = true;
}

// Catches what start() does not handle itself, such as a rejected getInit or an error while the
// picker is built.
void start().catch(failed);
