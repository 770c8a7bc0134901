// The profile's reference documents: the list as stored, adding a read document inside the caps,
// removal, the scope badge and the background scope classification. Every change writes the whole
// list back. No DOM here: the editor draws the list and shows the alerts.

import type { ProfileDoc } from '../core/types/account';
import { checkNewDoc, docScopeOf, flippedScope, isSameDoc, newProfileDoc } from './profile-rules';
import { settle } from '../core/page-settle';

export interface DocsBridge {
  getProfileDocs(): Promise<unknown>;
  saveProfileDocs(docs: ProfileDoc[]): Promise<unknown>;
  parseDeck(path: string): Promise<unknown>;
  classifyDocScope(req: { name: string; textSnippet: string }): Promise<unknown>;
}

export interface DocsView {
  /** Draws the list (and with it the grounding meter). */
  render(docs: readonly ProfileDoc[]): void;
  alert(text: string): void;
  /** The section's status line; the empty text clears it. */
  status(text: string): void;
}

/** The whole text of a reading answer, or "" when it carries none. */
export function deckTextOf(parsed: unknown): string {
  if (typeof parsed !== 'object' || parsed === null) return '';
  const t = (parsed as Record<string, unknown>).deckText;
  return typeof t === 'string' ? t : '';
}

export class ProfileDocList {
  docs: ProfileDoc[] = [];
  private loading: Promise<void> = Promise.resolve();
  private loadSeq = 0;
  // Documents whose scope the user set: a classification answering later leaves the user's choice.
  private chosenByUser = new WeakSet<object>();

  constructor(
    private readonly bridge: DocsBridge,
    private readonly view: DocsView,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the stored list and draws it. Adding waits for it, so a write never drops stored documents. */
  load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading = (async () => {
      const got = await settle(() => this.bridge.getProfileDocs());
      if (seq !== this.loadSeq) return;
      this.docs = Array.isArray(got) ? (got.slice() as ProfileDoc[]) : [];
      this.view.render(this.docs);
    })();
    return this.loading;
  }

  private write(): void {
    // The answer is not checked: a failed write keeps the page's list as changed.
    void settle(() => this.bridge.saveProfileDocs(this.docs.slice()));
    this.view.render(this.docs);
  }

  /** Reads the file through the core and adds it; the same name and size already listed does nothing. */
  async add(name: string, path: string, size: number): Promise<boolean> {
    await this.loading;
    if (this.docs.some((d) => isSameDoc(d, name, size))) return false;
    this.view.status(`Analyzing ${name}...`);
    const parsed = await settle(() => this.bridge.parseDeck(path));
    this.view.status('');
    return this.addParsed(name, size, parsed);
  }

  /** Adds a document whose reading answer is in hand. */
  async addParsed(name: string, size: number, parsed: unknown): Promise<boolean> {
    await this.loading;
    const text = deckTextOf(parsed);
    if (!text) {
      this.view.alert(`Could not read ${name}.`);
      return false;
    }
    // Checked against the list as it is now: another add may have landed while this one was read.
    const check = checkNewDoc(this.docs, name, size, text);
    if (!check.ok) {
      if (!check.duplicate) this.view.alert(check.alert);
      return false;
    }
    this.docs.push(newProfileDoc(name, size, text, check.bytes, this.now()));
    this.write();
    void this.classify(name, size, text);
    return true;
  }

  private async classify(name: string, size: number, text: string): Promise<void> {
    const answer = await settle(() => this.bridge.classifyDocScope({ name, textSnippet: text }));
    if (answer === null) return;
    const doc = this.docs.find((d) => isSameDoc(d, name, size));
    if (!doc || this.chosenByUser.has(doc)) return;
    const scope = docScopeOf(answer);
    if (doc.scope === scope) return;
    doc.scope = scope;
    this.write();
  }

  remove(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.docs.length) return;
    this.docs.splice(index, 1);
    this.write();
  }

  flipScope(index: number): void {
    const doc = this.docs[index];
    if (!Number.isInteger(index) || typeof doc !== 'object' || doc === null) return;
    doc.scope = flippedScope(doc.scope);
    this.chosenByUser.add(doc);
    this.write();
  }
}
