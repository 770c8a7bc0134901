// The Meeting Purpose card: the Sales/Universal toggle, the timeline of eight stage buttons with
// their guidance tooltips, the chosen stage, and the model's suggestion when none is chosen.

import type { Profile } from '../core/types/account';
import { maybeId } from './dom';
import { formParts } from './form-parts';
import { home } from './home-state';
import { parts } from './home-parts';
import { buildSuggestionRequest, createSuggester, docSummaryOf, STAGE_HUES } from './purpose-rules';
import { stageSetForKey, stagesForProfile, stagesOf, type MeetingStage, type StageSetName } from './stages-catalogue';

/**
 * Hover time in milliseconds before a stage's guidance appears; leaving the button sooner cancels
 * it.
 */
const TOOLTIP_DELAY_MS = 500;

/**
 * State shared by the whole card. A null `selectedIntent` means no stage is chosen, which is also
 * what lets a suggestion through. `activeSet` stays null until the first `setStageSet` call.
 */
const card = {
  selectedIntent: null as string | null,
  intentGuidanceText: '',
  activeSet: null as StageSetName | null,
};

/**
 * One timer serves all the stage buttons, so at most one tooltip is ever waiting to open.
 */
let tooltipTimer: ReturnType<typeof setTimeout> | null = null;

function tooltip(): HTMLElement | null {
  return maybeId('intentTooltip');
}

/**
 * Cancels a tooltip still waiting as well as hiding a visible one; hiding alone would let the
 * pending timer open it afterwards.
 */
function hideTooltip(): void {
  if (tooltipTimer !== null) clearTimeout(tooltipTimer);
  tooltipTimer = null;
  const tip = tooltip();
  if (tip) tip.hidden = true;
}

function showTooltipFor(btn: HTMLElement, text: string): void {
  const tip = tooltip();
  if (!tip) return;
  tip.textContent = text;
  const box = btn.getBoundingClientRect();
  tip.style.left = `${Math.round(box.right + 8)}px`;
  tip.style.top = `${Math.round(box.top)}px`;
  // Shown before the measurement below, because an element that is not displayed has an empty box
  // and the overflow could not be computed.
  tip.hidden = false;
  // Keep it inside the window when the button sits low on the page.
  const over = tip.getBoundingClientRect().bottom - window.innerHeight + 8;
  // With the button's top at 700, a tip 150 high and a window of 800, `over` is 850 - 800 + 8 =
  // 58, so the tip moves up to 642 and ends 8px above the window's bottom. The outer maximum keeps
  // a tall tip's top at 8 or lower on the page.
  if (over > 0) tip.style.top = `${Math.max(8, Math.round(box.top - over))}px`;
}

function stageButton(stage: MeetingStage, index: number): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'intent-btn';
  btn.dataset.key = stage.key;
  // A position past the end of the hue list takes the last hue.
  btn.style.setProperty('--hue', STAGE_HUES[index] ?? STAGE_HUES[STAGE_HUES.length - 1]);
  const num = document.createElement('span');
  num.className = 'intent-num';
  num.textContent = String(index + 1);
  const label = document.createElement('span');
  label.className = 'intent-label';
  label.textContent = stage.label;
  const desc = document.createElement('span');
  desc.className = 'intent-desc';
  desc.textContent = stage.desc;
  btn.append(num, label, desc);
  btn.addEventListener('click', () => selectIntent(btn, stage.key));
  btn.addEventListener('mouseenter', () => {
    hideTooltip();
    tooltipTimer = setTimeout(() => showTooltipFor(btn, stage.guidance), TOOLTIP_DELAY_MS);
  });
  btn.addEventListener('mouseleave', hideTooltip);
  return btn;
}

function stageButtons(): HTMLButtonElement[] {
  return [...(maybeId('intentTimeline')?.querySelectorAll<HTMLButtonElement>('.intent-btn') ?? [])];
}

/** Draws the timeline afresh; whatever was chosen is cleared. */
export function renderIntentTimeline(stages: readonly MeetingStage[]): void {
  // The choice is cleared before the timeline lookup, so it is dropped even when the page has no
  // timeline.
  card.selectedIntent = null;
  card.intentGuidanceText = '';
  // Replacing a hovered button may mean its mouseleave never comes, so the tooltip and its timer
  // are ended here.
  hideTooltip();
  const timeline = maybeId('intentTimeline');
  if (!timeline) return;
  timeline.replaceChildren(...stages.map(stageButton));
}

export function setStageSet(which: string): void {
  // Any value other than 'sales' selects the universal catalogue.
  const set: StageSetName = which === 'sales' ? 'sales' : 'universal';
  card.activeSet = set;
  const sales = maybeId('stageSetSales');
  const universal = maybeId('stageSetUniversal');
  sales?.classList.toggle('active', set === 'sales');
  universal?.classList.toggle('active', set === 'universal');
  sales?.setAttribute('aria-pressed', String(set === 'sales'));
  universal?.setAttribute('aria-pressed', String(set === 'universal'));
  // Redrawing clears the chosen stage, even when the set is the one already active.
  renderIntentTimeline(stagesOf(set));
}

/** The catalogue of the active toggle button. */
export function getCurrentStages(): readonly MeetingStage[] {
  return stagesOf(card.activeSet ?? 'sales');
}

export function selectIntent(btn: HTMLElement, key: string): void {
  for (const b of stageButtons()) b.classList.remove('selected');
  btn.classList.add('selected');
  card.selectedIntent = key;
  // Guidance is looked up in the active catalogue, so `activeSet` must already match the buttons;
  // a key it lacks stays selected with empty guidance.
  card.intentGuidanceText = getCurrentStages().find((s) => s.key === key)?.guidance ?? '';
}

/** Selects the answered stage as a click would, unless a stage is chosen or the shown catalogue lacks it. */
export function applySuggestedStage(stageKey: string): void {
  // Checked again here because the user may have picked a stage while the request was under way.
  if (card.selectedIntent) return;
  const at = getCurrentStages().findIndex((s) => s.key === stageKey);
  if (at < 0) return;
  // Buttons are drawn in catalogue order, so the stage's index is also its button's index.
  const btn = stageButtons()[at];
  if (btn) selectIntent(btn, stageKey);
}

function fieldText(id: string): string {
  return maybeId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
}

const suggester = createSuggester({
  isStageSelected: () => card.selectedIntent !== null,
  request: () => buildSuggestionRequest(fieldText('sessionTitle'), fieldText('agenda'), docSummaryOf(formParts.getFormDocs()), getCurrentStages()),
  send: (req) => window.vantor.suggestMeetingPurpose(req),
  apply: applySuggestedStage,
  formMark: () => (home.view === 'new' ? home.formEpoch : null),
});

/** Asks for a suggestion 800 ms after the last of a burst of calls, unless a stage is chosen. */
export function maybeSuggestMeetingPurpose(): void {
  suggester.maybe();
}

/**
 * Sends without the debounce delay; a rejected request still resolves, leaving the card unchanged.
 */
export function doSuggestMeetingPurpose(): Promise<void> {
  return suggester.run();
}

export function getSelectedStage(): { key: string; guidance: string } | null {
  return card.selectedIntent ? { key: card.selectedIntent, guidance: card.intentGuidanceText } : null;
}

/** Restores a saved choice: the catalogue that holds the key, then its stage; none shows the profile's catalogue. */
export function setSelectedStage(key: string | null): void {
  if (!key) {
    setStageSet(stagesForProfile(home.currentProfile));
    return;
  }
  // The set must come first: it redraws the buttons and clears the choice, so selecting earlier
  // would be undone. If no button carries the key, nothing ends up chosen.
  setStageSet(stageSetForKey(key));
  const btn = stageButtons().find((b) => b.dataset.key === key);
  if (btn) selectIntent(btn, key);
}

function cardMarkup(root: HTMLElement): void {
  root.innerHTML = `
    <div class="purpose-head">
      <span class="purpose-title">Meeting Purpose</span>
      <span class="info-tip" tabindex="0" data-tip="The session's primary objective and stage — this is the arc Vantor steers its guidance toward throughout the call.">i</span>
      <div id="stage-toggle" class="stage-set-toggle" role="group">
        <button type="button" id="stageSetSales" class="stage-set-btn">Sales</button>
        <button type="button" id="stageSetUniversal" class="stage-set-btn">Universal</button>
      </div>
    </div>
    <p class="purpose-question">What is the primary goal of this session?</p>
    <div id="intentTimeline" class="intent-timeline"></div>
    <div id="intentTooltip" class="intent-tooltip" role="tooltip" hidden></div>`;
}

/** Builds the card and plugs it into the frame and the form. */
export function mountPurposeCard(): void {
  const root = maybeId('purposeCard');
  if (!root) return;
  // The markup creates the toggle buttons that the lookups below need. Mounting draws no stages;
  // the timeline stays empty until a stage set is shown.
  cardMarkup(root);
  maybeId('stageSetSales')?.addEventListener('click', () => setStageSet('sales'));
  maybeId('stageSetUniversal')?.addEventListener('click', () => setStageSet('universal'));
  parts.showStageSet = setStageSet;
  parts.showProfileDefaultStageSet = (profile: Profile) => setStageSet(stagesForProfile(profile));
  formParts.getSelectedStage = getSelectedStage;
  // A function rather than a copied value, so the form reads the set active at the time of asking.
  formParts.getActiveStageSet = () => card.activeSet;
  formParts.setSelectedStage = setSelectedStage;
}
