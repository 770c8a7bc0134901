// The profile editor's markup, one template for both variants so that they keep the same fields and
// element ids. Only the system's own fixed texts go in here; user data is set later as plain text.

import { GUIDANCE_STYLES, OTHER_ROLES, SALES_ROLES } from './profile-rules';

/**
 * Chooses the header, footer and hints here, and the photo width in ProfileFormView. The body's
 * fields are the same for both.
 */
export type ProfileVariant = 'home' | 'onboarding';

/**
 * The text of each entry is both the label and the stored value. Renaming an entry therefore
 * leaves profiles saved with the old text unmatched, and the form then shows no role chosen.
 * Entries go in unescaped, so they must not contain quotes or angle brackets.
 */
const options = (list: readonly string[]) => list.map((r) => `<option value="${r}">${r}</option>`).join('');

/**
 * Inserted into the header as markup, like the other texts below, so a literal ampersand or angle
 * bracket would have to be written as an entity.
 */
const HOME_DESC =
  'This information is used to personalize your cue cards — Vantor tailors its real-time suggestions to your role, how you work, and the context you bring into every meeting.';
const ONBOARDING_DESC =
  'This is what grounds your cue cards — the more Vantor knows about your role and how you work, the sharper its real-time suggestions get.';
const HOME_SCORE_HINT =
  'Cards below this score are hidden during a call. Sets the starting position for every new session — adjustable live in the co-pilot header, without changing this default.';
/**
 * Differs from the home hint only by the missing comma before "without"; a change of meaning has
 * to be made in both.
 */
const ONBOARDING_SCORE_HINT =
  'Cards below this score are hidden during a call. Sets the starting position for every new session — adjustable live in the co-pilot header without changing this default.';
const HOME_DOCS_HINT =
  'Auto-included in every meeting — e.g. your product specs. Kept separate from the per-meeting documents you upload on the New Meeting form.';
/**
 * Carries strong tags that must stay markup, so this text cannot be switched to textContent or
 * escaped without showing the tags to the user.
 */
const ONBOARDING_DOCS_HINT =
  'Your biggest grounding lever: these documents are auto-included in every meeting. Tip: ask an AI assistant you already use, one with access to your work history, ' +
  'to draft two documents for you: your <strong>professional philosophy</strong> (how you work, sell or lead) and a <strong>detailed summary of what you sell or support</strong>. ' +
  'These two alone ground Vantor greatly.';

/**
 * Only the home header has a close button; the onboarding step offers no way to dismiss it. The
 * form view touches none of these elements, so the page that mounts the form has to attach the
 * handlers.
 */
function header(variant: ProfileVariant): string {
  if (variant === 'home') {
    // The heading's id is the one that the modal's aria-labelledby names, so the two must change
    // together.
    return `<header class="pm-header">
      <h2 id="pm-heading" class="pm-heading">Your Profile</h2>
      <button type="button" id="pm-close" class="pm-close" aria-label="Close">×</button>
      <p class="pm-desc">${HOME_DESC}</p>
    </header>`;
  }
  return `<header class="ps-header">
      <p class="ps-step">STEP 2 OF 3</p>
      <h2 id="ps-title" class="ps-title">Build Your Profile</h2>
      <p class="ps-desc">${ONBOARDING_DESC}</p>
    </header>`;
}

/**
 * The buttons are inert until the mounting page binds them by id. The sign-out button has the same
 * id in both variants, while save and delete exist only on the home page and continue only in
 * onboarding.
 */
function footer(variant: ProfileVariant): string {
  if (variant === 'home') {
    return `<footer class="pm-footer">
      <button type="button" id="pm-delete" class="pm-btn pm-btn-danger">Delete profile</button>
      <button type="button" id="pm-signout" class="pm-btn pm-btn-ghost">Sign out</button>
      <button type="button" id="pm-save" class="pm-btn pm-btn-primary">Save Profile</button>
    </footer>`;
  }
  // These buttons use the btn classes without the pm- prefix, unlike the home footer, so styles
  // for one variant's buttons do not reach the other's.
  return `<footer class="ps-footer">
      <button id="pm-signout" type="button" class="btn btn-ghost">Sign out</button>
      <button id="pm-continue" type="button" class="btn btn-primary btn-continue">Continue →</button>
    </footer>`;
}

/** The dialog's whole inner markup for the variant. */
export function profileFormMarkup(variant: ProfileVariant): string {
  // Anything other than 'onboarding' gets the home hints, whereas header() and footer() test for
  // 'home'. With the two present variants the tests agree; a third would mix the home hints with
  // the onboarding header and footer.
  const onboarding = variant === 'onboarding';
  // Empty on the home page, where the guidance select then stands without a hint below it.
  const guidanceHint = onboarding
    ? '<p class="pm-hint">This shapes how many cue cards appear and how much reasoning each one carries. Start with <strong>Balanced</strong> while you get a feel for it — you can change this anytime.</p>'
    : '';
  // ProfileFormView finds its fields by the ids in this template and throws if one is absent, so
  // renaming an id means changing both places. The values written here (an empty meter, "8+", no
  // documents) are only a starting state that populate() replaces. The slider's limits of 1 and 10
  // match the clamp in the form's fill. The file inputs are hidden inside their labels, so a click
  // on the label opens the chooser. Their accept lists only filter what the chooser offers and do
  // not check the file that arrives.
  return `
    ${header(variant)}
    <div class="pm-body ps-body">
      <div class="pm-meter">
        <div class="pm-meter-track"><div id="pm-meter-bar" class="pm-meter-bar" style="width:0%"></div></div>
        <span id="pm-meter-label" class="pm-meter-label">Not grounded yet</span>
      </div>

      <div class="pm-avatar-row">
        <div id="pm-avatar" class="pm-avatar"><img id="pm-avatar-img" class="pm-avatar-img" alt="" hidden><span id="pm-avatar-initials" class="pm-avatar-initials"></span></div>
        <div class="pm-avatar-side">
          <span class="pm-label">Profile photo</span>
          <span class="pm-avatar-actions">
            <label class="pm-photo-upload pm-link">Upload photo<input id="pm-photo-input" type="file" accept="image/*" hidden></label>
            <button type="button" id="pm-photo-remove" class="pm-link" hidden>Remove</button>
          </span>
        </div>
      </div>

      <div id="pm-paste-zone" class="pm-paste-zone" tabindex="0" role="button">
        <strong class="pm-paste-title">Paste a screenshot of your LinkedIn profile</strong>
        <span class="pm-paste-sub">Click here then paste (Cmd+V / Ctrl+V) to auto-fill name, title &amp; company</span>
      </div>
      <div id="pm-paste-status" class="pm-status" data-kind="none" role="status"></div>

      <div id="pm-identity-group" class="pm-group pm-identity-group">
        <label class="pm-field"><span class="pm-label">Full Name</span>
          <input id="pm-full-name" class="field pm-input" type="text" placeholder="First Last" autocomplete="name"></label>
        <label class="pm-field"><span class="pm-label">Title</span>
          <input id="pm-title" class="field pm-input" type="text" placeholder="e.g. Senior Account Executive" autocomplete="organization-title"></label>
        <label class="pm-field"><span class="pm-label">Role</span>
          <select id="pm-role" class="field pm-input">
            <option value="">Select your role…</option>
            <optgroup label="── Sales ──">${options(SALES_ROLES)}</optgroup>
            <optgroup label="── Other ──">${options(OTHER_ROLES)}</optgroup>
          </select></label>
      </div>

      <label class="pm-field"><span class="pm-label">Email</span>
        <input id="pm-email" class="field pm-input" type="email" placeholder="you@company.com" autocomplete="email"></label>

      <div id="pm-grounding-group" class="pm-group pm-grounding-group">
        <label class="pm-field"><span class="pm-label">Company</span>
          <input id="pm-company" class="field pm-input" type="text" placeholder="Your company name" autocomplete="organization"></label>
        <label class="pm-field"><span class="pm-label">Job Description</span>
          <textarea id="pm-job-description" class="field pm-input pm-textarea" rows="3"
            placeholder="Briefly describe what you do and what you focus on day-to-day. The more specific, the better the guidance."></textarea></label>
      </div>

      <div id="pm-guidance-field" class="pm-field pm-guidance-field">
        <label class="pm-label" for="pm-guidance-style">Guidance Style</label>
        <select id="pm-guidance-style" class="field pm-input">${GUIDANCE_STYLES.map(([v, l]) => `<option value="${v}">${l}</option>`).join('')}</select>
        ${guidanceHint}
      </div>

      <div class="pm-field">
        <label class="pm-label" for="pm-score">Minimum Card Score <span id="pm-score-label" class="pm-score-label">8+</span></label>
        <input id="pm-score" class="pm-score" type="range" min="1" max="10" step="1" value="8">
        <p class="pm-hint">${onboarding ? ONBOARDING_SCORE_HINT : HOME_SCORE_HINT}</p>
      </div>

      <div id="pm-refdocs-field" class="pm-field pm-refdocs-field">
        <span class="pm-label">Reference Documents</span>
        <p class="pm-hint">${onboarding ? ONBOARDING_DOCS_HINT : HOME_DOCS_HINT}</p>
        <div id="pm-docs-list" class="pm-docs-list"><div class="pm-docs-empty">No documents added yet.</div></div>
        <div class="pm-docs-actions">
          <label class="pm-link">Add document<input id="pm-doc-input" type="file" accept=".pptx,.pdf,.docx,.txt,.md" hidden></label>
          <span class="pm-docs-sep"> · </span>
          <button type="button" id="pm-drive-btn" class="pm-link">browse Google Drive</button>
        </div>
        <div id="pm-docs-status" class="pm-docs-status"></div>
      </div>
    </div>
    ${footer(variant)}`;
}
