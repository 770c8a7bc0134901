// The end dialog on screen: the assessment strip and summary box, the goal buttons, the stars, the
// notes and the two exits. It closes only by leaving the page through one of its buttons.

import type { GoalHit } from '../../core/types/meeting';
import { maybeId } from './dom';
import { assessedChoice, type AssessmentEffect, type DialogChoice } from './wrap-up-core';

/**
 * Binds the end dialog's elements and keeps one choice object that both the user's clicks and the
 * AI assessment write to. createEndDialog needs the markup in place, because a missing element
 * makes it throw. How an assessment combines with what the user already picked is decided by
 * assessedChoice; this code shows the outcome on the buttons, stars, strip and summary box.
 */
export const ASSESSED_TEXT = 'AI assessed · edit if needed';
export const UNAVAILABLE_TEXT = 'AI assessment unavailable · fill in manually';

export interface EndDialog {
  show(): void;
  readonly choice: DialogChoice;
  notes(): string;
  applyAssessment(effect: AssessmentEffect | null): void;
  setExitsEnabled(enabled: boolean): void;
  onSave(fn: () => void): void;
  onSkip(fn: () => void): void;
}

/**
 * Throws with the id at creation, so a missing element does not surface later as a failed click.
 */
function need<T extends HTMLElement>(id: string): T {
  const el = maybeId<T>(id);
  if (!el) throw new Error(`live page: missing #${id}`);
  return el;
}

export function createEndDialog(): EndDialog {
  const dialog = need('endDialog');
  const strip = need('assessStrip');
  const mark = need('assessMark');
  const stripText = need('assessText');
  const summaryBox = need('assessSummary');
  const notes = need<HTMLTextAreaElement>('endNotes');
  const save = need<HTMLButtonElement>('saveExitBtn');
  const skip = need<HTMLButtonElement>('skipExitBtn');
  const goalButtons = [...dialog.querySelectorAll<HTMLButtonElement>('.goal-btn')];
  const stars = [...dialog.querySelectorAll<HTMLButtonElement>('.star')];

  // Null and 0 mean nothing picked yet. Callers hold this same object, so its fields are changed
  // in place and it must not be replaced.
  const choice: DialogChoice = { modalGoal: null, modalRating: 0 };

  function selectGoal(goal: GoalHit | null): void {
    // Null clears the highlight from all goal buttons.
    for (const b of goalButtons) b.classList.toggle('selected', goal !== null && b.dataset.goal === goal);
  }

  function lightStars(upTo: number): void {
    // Lights each star numbered up to the given value: 3 lights 1, 2 and 3 and turns 4 off.
    for (const s of stars) s.classList.toggle('lit', Number(s.dataset.star) <= upTo);
  }

  for (const b of goalButtons) {
    b.addEventListener('click', () => {
      const goal = b.dataset.goal as GoalHit;
      choice.modalGoal = goal;
      selectGoal(goal);
    });
  }
  for (const s of stars) {
    const n = Number(s.dataset.star);
    s.addEventListener('mouseenter', () => lightStars(n));
    // Hovering is only a preview, so leaving a star goes back to the stored rating.
    s.addEventListener('mouseleave', () => lightStars(choice.modalRating));
    s.addEventListener('click', () => {
      choice.modalRating = n;
      lightStars(n);
    });
  }

  function finishStrip(ok: boolean): void {
    strip.classList.remove('working');
    strip.classList.add(ok ? 'done' : 'failed');
    mark.classList.remove('spinner');
    mark.textContent = ok ? '✓' : '';
    stripText.textContent = ok ? ASSESSED_TEXT : UNAVAILABLE_TEXT;
  }

  return {
    show() {
      dialog.hidden = false;
    },
    choice,
    notes: () => notes.value,
    applyAssessment(effect) {
      // Null means no assessment came; the strip says so and the user's choice stays as it is.
      if (!effect) {
        finishStrip(false);
        return;
      }
      const next = assessedChoice(choice, effect);
      // Undefined leaves the goal buttons untouched, while null clears them.
      if (next.shownGoal !== undefined) selectGoal(next.shownGoal);
      choice.modalGoal = next.choice.modalGoal;
      choice.modalRating = next.choice.modalRating;
      // Uses the merged rating, not the assessment's own, so the stars agree with what choice
      // holds.
      if (effect.rating !== null) lightStars(choice.modalRating);
      finishStrip(true);
      if (effect.summary !== null) {
        summaryBox.textContent = effect.summary;
        summaryBox.hidden = false;
      }
    },
    setExitsEnabled(enabled) {
      save.disabled = !enabled;
      skip.disabled = !enabled;
    },
    onSave(fn) {
      save.addEventListener('click', fn);
    },
    onSkip(fn) {
      skip.addEventListener('click', fn);
    },
  };
}
