// The one profile form behind both variants (the home page's modal and the sign-in page's step):
// filling it, the avatar, the grounding meter, the photo, the LinkedIn screenshot paste and the
// reference documents' section. The variants add their own header, footer and ways out.

import type { Profile, ProfileDoc } from '../core/types/account';
import { escapeHtml } from '../core/escape-html';
import { settle } from '../core/page-settle';
import { compressImage } from './image-compress';
import { ProfileDocList } from './profile-docs';
import { profileFormMarkup, type ProfileVariant } from './profile-markup';
import {
  DEFAULT_MAX_IMAGE_WIDTH,
  ONBOARDING_PHOTO_WIDTH,
  avatarName,
  computeGroundingStrength,
  docSizeLabel,
  formFromProfile,
  groundingLabel,
  isImageDataUrl,
  nameColor,
  nameInitials,
  readImageFailureText,
  screenshotFill,
  screenshotFoundIdentity,
  type ProfileForm,
} from './profile-rules';

/**
 * Written to the paste status line's data-kind attribute; the markup starts at 'none' and each
 * fill returns to it.
 */
export type StatusKind = 'none' | 'working' | 'success' | 'error';

/** Plug points for features built elsewhere: the Drive picker of the documents' section. */
export const profileDocPlugs = {
  // Does nothing until another module assigns it, as profile-drive.ts does on loading. The click
  // handler looks the property up at each click, so an assignment made after the form is built
  // still takes effect.
  openDrivePicker(): void {},
};

/**
 * Throws at the lookup instead of handing back null. The search covers the whole document, not
 * just the host, so the ids must be unique on the page. The cast to T is unchecked: the caller has
 * to name the element type the markup really gives that id.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`profile form: element #${id} is missing`);
  return found as T;
}

const input = (id: string) => el<HTMLInputElement>(id);

export class ProfileFormView {
  /** The photo being edited: a JPEG data address, or none. */
  photo: string | null = null;
  /**
   * Owns the array of documents; the form draws it and counts it for the meter, but changes it
   * through this object's methods.
   */
  readonly docs: ProfileDocList;
  /**
   * True while onPaste is attached to the window, so repeated starts or stops do nothing.
   */
  private listening = false;
  // Bumped at every fill: an answer that belongs to an earlier fill lands nowhere.
  private generation = 0;
  private readonly photoWidth: number;

  constructor(
    readonly host: HTMLElement,
    readonly variant: ProfileVariant,
  ) {
    // The host must already be in the document, because bind() and the later lookups find the
    // fields by id there.
    host.innerHTML = profileFormMarkup(variant);
    this.photoWidth = variant === 'home' ? DEFAULT_MAX_IMAGE_WIDTH : ONBOARDING_PHOTO_WIDTH;
    const bridge = window.vantor;
    // The list draws nothing in its own constructor. It must stay so: renderDocs reads this.docs
    // through updateMeter, and that field is not assigned until this expression returns.
    this.docs = new ProfileDocList(
      {
        getProfileDocs: () => bridge.getProfileDocs(),
        saveProfileDocs: (docs) => bridge.saveProfileDocs(docs),
        parseDeck: (path) => bridge.parseDeck(path),
        classifyDocScope: (req) => bridge.classifyDocScope(req),
      },
      {
        render: (docs) => this.renderDocs(docs),
        alert: (text) => window.alert(text),
        status: (text) => {
          el('pm-docs-status').textContent = text;
        },
      },
    );
    this.bind();
  }

  /**
   * Runs once per form, on elements that live as long as it does. These 'input' listeners hear the
   * user's typing only; values set from code fire no such event, so populate and the screenshot
   * paste refresh the avatar and meter themselves.
   */
  private bind(): void {
    input('pm-full-name').addEventListener('input', () => this.refreshAvatar());
    // The three text fields that count towards the grounding score; the fourth part, the number of
    // documents, is followed by renderDocs.
    for (const id of ['pm-title', 'pm-company', 'pm-job-description']) el(id).addEventListener('input', () => this.updateMeter());
    input('pm-score').addEventListener('input', () => this.updateScoreLabel());
    const photoInput = input('pm-photo-input');
    photoInput.addEventListener('change', () => {
      const file = photoInput.files?.[0];
      if (file) void this.choosePhoto(file, photoInput);
    });
    el('pm-photo-remove').addEventListener('click', () => {
      this.photo = null;
      this.refreshAvatar();
    });
    const docInput = input('pm-doc-input');
    docInput.addEventListener('change', () => {
      const file = docInput.files?.[0];
      if (file) void this.addChosenDoc(file, docInput);
    });
    el('pm-drive-btn').addEventListener('click', () => profileDocPlugs.openDrivePicker());
    // One listener on the list, because renderDocs replaces the rows and would lose listeners set
    // on them. A row's data-index is its position at the last drawing; the list redraws after its
    // changes, so the number still points to the same document.
    el('pm-docs-list').addEventListener('click', (e) => {
      const target = e.target as HTMLElement | null;
      const row = target?.closest<HTMLElement>('[data-index]');
      if (!row) return;
      const index = Number(row.dataset.index);
      if (target?.closest('.pm-doc-remove')) this.docs.remove(index);
      else if (target?.closest('.pm-doc-scope')) this.docs.flipScope(index);
    });
    // Focus is only a visible cue here: onPaste listens on the window, so an image pasted while
    // another field has the focus is taken too.
    const zone = el('pm-paste-zone');
    zone.addEventListener('click', () => zone.focus());
  }

  // ---- Filling and reading ----

  /** Fills the form from a profile (or none), then loads the documents in the background. */
  async populate(profile: Profile | null): Promise<void> {
    // Remembered to tell, after the wait below, whether the form has been filled again in the
    // meantime.
    const gen = ++this.generation;
    // Filled at once, so nothing of an earlier opening shows while the account is asked for.
    this.fill(formFromProfile(profile, ''));
    this.setPasteStatus('', 'none');
    this.refreshAvatar();
    this.updateMeter();
    // Not awaited, so the fields can be used at once. When the stored list arrives, renderDocs
    // updates the meter again with the new count.
    void this.docs.load();
    if (typeof profile?.email === 'string' && profile.email) return;
    const user = await settle(() => window.vantor.getCurrentUser());
    const email = input('pm-email');
    // Typing that came first wins over the account's address.
    if (gen === this.generation && email.value === '' && typeof user?.email === 'string') email.value = user.email;
  }

  /**
   * Writes every field but leaves the avatar and meter to the caller; only the score label is
   * brought up to date here.
   */
  private fill(f: ProfileForm): void {
    this.photo = f.avatarDataUrl;
    input('pm-full-name').value = f.fullName;
    input('pm-title').value = f.title;
    el<HTMLSelectElement>('pm-role').value = f.role;
    // A stored role that is not offered shows as none chosen.
    if (el<HTMLSelectElement>('pm-role').value !== f.role) el<HTMLSelectElement>('pm-role').value = '';
    input('pm-email').value = f.email;
    input('pm-company').value = f.company;
    el<HTMLTextAreaElement>('pm-job-description').value = f.jobDescription;
    const style = el<HTMLSelectElement>('pm-guidance-style');
    style.value = f.guidanceStyle;
    // A select given a value that none of its options has reads back as the empty string, so the
    // comparison catches an unknown stored style.
    if (style.value !== f.guidanceStyle) style.value = 'balanced';
    // Kept within the slider's range: 0 becomes 1, 14 becomes 10 and 7 stays 7.
    input('pm-score').value = String(Math.min(10, Math.max(1, f.cardScoreFloor)));
    this.updateScoreLabel();
  }

  read(): ProfileForm {
    // Cut to a whole number. Anything that is not a number, or is below 1, becomes 8 in the
    // result, the slider's starting value in the markup.
    const score = Math.trunc(Number(input('pm-score').value));
    return {
      fullName: input('pm-full-name').value,
      title: input('pm-title').value,
      role: el<HTMLSelectElement>('pm-role').value,
      email: input('pm-email').value,
      company: input('pm-company').value,
      jobDescription: el<HTMLTextAreaElement>('pm-job-description').value,
      guidanceStyle: el<HTMLSelectElement>('pm-guidance-style').value || 'balanced',
      cardScoreFloor: Number.isFinite(score) && score >= 1 ? score : 8,
      avatarDataUrl: this.photo,
    };
  }

  private updateScoreLabel(): void {
    el('pm-score-label').textContent = `${input('pm-score').value}+`;
  }

  // ---- Avatar and meter ----

  refreshAvatar(): void {
    const img = el<HTMLImageElement>('pm-avatar-img');
    const initials = el('pm-avatar-initials');
    const avatar = el('pm-avatar');
    // Only an image data address reaches the img element; any other value is drawn as if there
    // were no photo, while this.photo itself stays unchanged.
    const photo = isImageDataUrl(this.photo) ? this.photo : null;
    el('pm-photo-remove').hidden = !photo;
    if (photo) {
      img.src = photo;
      img.hidden = false;
      initials.hidden = true;
      // Takes away the colour set for the initials, which would otherwise remain behind the photo.
      avatar.style.background = '';
      return;
    }
    img.hidden = true;
    img.removeAttribute('src');
    // The same derived name gives both the letters and the colour, so the two change together
    // while the user types.
    const name = avatarName(input('pm-full-name').value);
    initials.hidden = false;
    initials.textContent = nameInitials(name);
    avatar.style.background = nameColor(name);
  }

  updateMeter(): void {
    const score = computeGroundingStrength({
      title: input('pm-title').value,
      company: input('pm-company').value,
      jobDescription: el<HTMLTextAreaElement>('pm-job-description').value,
      docCount: this.docs.docs.length,
    });
    const bar = el('pm-meter-bar');
    // The score serves directly as a percentage: 40 draws the bar at 40% of its track.
    bar.style.width = `${score}%`;
    bar.dataset.score = String(score);
    el('pm-meter-label').textContent = groundingLabel(score);
  }

  // ---- Photo ----

  private async choosePhoto(file: File, chooser: HTMLInputElement): Promise<void> {
    const gen = this.generation;
    // First attempt, straight from the chosen file. If it yields nothing, the core converts the
    // image to JPEG from its path and that result is compressed again, so both routes end at the
    // same width limit.
    let encoded = await compressImage(file, this.photoWidth, true);
    if (!encoded) {
      // Asked only now: the bridge hands over the file's bytes to give a path.
      const path = await settle(() => window.vantor.getPathForFile(file));
      // Without a path nothing is converted, dataUrl stays empty and the failure message below is
      // shown.
      const converted = path ? await settle(() => window.vantor.convertImageToJpeg(path)) : null;
      const dataUrl = converted && typeof converted.dataUrl === 'string' ? converted.dataUrl : '';
      if (dataUrl.startsWith('data:image/jpeg;base64,')) encoded = await compressImage(dataUrl, this.photoWidth, true);
    }
    // The same file can be chosen again.
    chooser.value = '';
    // Comes after the chooser is reset, so the reset happens even when the photo is dropped
    // because the form was filled again.
    if (gen !== this.generation) return;
    if (!encoded) {
      window.alert(readImageFailureText(window.vantor.platform));
      return;
    }
    // Held in the form only; it reaches the stored profile when the page saves what read()
    // returns.
    this.photo = `data:${encoded.mediaType};base64,${encoded.base64}`;
    this.refreshAvatar();
  }

  // ---- LinkedIn screenshot paste ----

  private readonly onPaste = (e: ClipboardEvent): void => {
    // The editor takes every paste first, so no form behind it acts on the same paste.
    e.stopPropagation();
    // Takes the first image file on the clipboard. A paste of plain text finds none and returns
    // before preventDefault, so it still lands in the focused field.
    const item = Array.from(e.clipboardData?.items ?? []).find((i) => i.kind === 'file' && i.type.startsWith('image/'));
    const file = item?.getAsFile();
    if (!file) return;
    e.preventDefault();
    void this.handleLinkedInPaste(file);
  };

  startPasteListener(): void {
    if (this.listening) return;
    this.listening = true;
    // The capture flag makes this run before listeners further down the tree. Removal must pass
    // the same function and the same flag, which is why onPaste is a field and not a fresh
    // closure.
    window.addEventListener('paste', this.onPaste, true);
  }

  stopPasteListener(): void {
    if (!this.listening) return;
    this.listening = false;
    window.removeEventListener('paste', this.onPaste, true);
  }

  setPasteStatus(text: string, kind: StatusKind): void {
    const s = el('pm-paste-status');
    s.textContent = text;
    s.dataset.kind = kind;
  }

  /**
   * Both waits are followed by a generation check, so a screenshot pasted before a new fill
   * changes neither the fields nor the status line.
   */
  async handleLinkedInPaste(file: Blob): Promise<void> {
    const gen = this.generation;
    this.setPasteStatus('Extracting from screenshot…', 'working');
    const image = await compressImage(file);
    if (gen !== this.generation) return;
    if (!image) {
      this.setPasteStatus('Could not read image — try again.', 'error');
      return;
    }
    const answer = await settle(() => window.vantor.parseLinkedinScreenshot({ base64: image.base64, mediaType: image.mediaType }));
    if (gen !== this.generation) return;
    if (!answer) {
      this.setPasteStatus('Could not read screenshot — try again.', 'error');
      return;
    }
    const fill = screenshotFill(answer);
    // An undefined entry means the screenshot gave nothing for that field, and what the user had
    // there stays.
    if (fill.fullName !== undefined) input('pm-full-name').value = fill.fullName;
    if (fill.title !== undefined) input('pm-title').value = fill.title;
    if (fill.company !== undefined) input('pm-company').value = fill.company;
    if (fill.jobDescription !== undefined) el<HTMLTextAreaElement>('pm-job-description').value = fill.jobDescription;
    this.refreshAvatar();
    this.updateMeter();
    // Decides the message only; fields that were found have been filled either way.
    if (screenshotFoundIdentity(fill)) this.setPasteStatus('✓ Profile extracted — review and save.', 'success');
    else this.setPasteStatus('No info found — screenshot the top of your LinkedIn profile (name, title, company visible).', 'error');
  }

  // ---- Reference documents ----

  private async addChosenDoc(file: File, chooser: HTMLInputElement): Promise<void> {
    // The core reads documents by path, so the browser's File object alone is not enough.
    const path = await settle(() => window.vantor.getPathForFile(file));
    chooser.value = '';
    if (!path) {
      window.alert(`Could not read ${file.name}.`);
      return;
    }
    await this.docs.add(file.name, path, file.size);
  }

  renderDocs(docs: readonly ProfileDoc[]): void {
    // Done before the early return, so removing the last document lowers the meter as well.
    this.updateMeter();
    const list = el('pm-docs-list');
    if (docs.length === 0) {
      list.innerHTML = '<div class="pm-docs-empty">No documents added yet.</div>';
      return;
    }
    // File names go into innerHTML here, hence the escaping of name and size.
    list.innerHTML = docs
      .map((d, i) => {
        // Any scope other than 'universal' shows as "All meetings". The optional access lets an
        // empty entry be drawn, since load() takes the stored array without checking its elements.
        const universal = d?.scope === 'universal';
        return `<div class="pm-doc-row" data-index="${i}">
          <span class="pm-doc-name" title="${escapeHtml(d?.name)}">${escapeHtml(d?.name)}</span>
          <span class="pm-doc-size">${escapeHtml(docSizeLabel(d?.size))}</span>
          <button type="button" class="pm-doc-scope ${universal ? 'pm-scope-universal' : 'pm-scope-all'}" title="Click to change which meetings this grounds — 'Universal only' is left out of Sales-stage meetings">${universal ? 'Universal only' : 'All meetings'}</button>
          <button type="button" class="pm-doc-remove" aria-label="Remove">×</button>
        </div>`;
      })
      .join('');
  }
}

/**
 * The form mounted last, which receives documents added from outside. Closing the dialog does not
 * clear it.
 */
let current: ProfileFormView | null = null;

/** Builds the form into its host; each page holds one. */
export function mountProfileForm(host: HTMLElement, variant: ProfileVariant): ProfileFormView {
  current = new ProfileFormView(host, variant);
  return current;
}

/** Adds a document read from a local copy to the open editor's list (for example a Drive copy). */
export function addProfileDoc(name: string, path: string, size: number): Promise<boolean> {
  // Resolves to false when no form has been mounted, the same answer as for a document that was
  // not added.
  return current ? current.docs.add(name, path, size) : Promise.resolve(false);
}

/** Adds a document whose reading answer (`parseDeck`'s) is already in hand. */
export function addProfileDocFromParsed(name: string, size: number, parsed: unknown): Promise<boolean> {
  // Skips the reading step and its status text, but the checks for duplicates and caps in
  // addParsed still apply.
  return current ? current.docs.addParsed(name, size, parsed) : Promise.resolve(false);
}
