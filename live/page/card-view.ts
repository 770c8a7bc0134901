// The Co-Pilot panel on screen: cue cards in the feed, the type filter buttons and the score slider.

import { CARD_FILTERS, type CardFeed, type CardFilter, type CardPort, type CardView } from './card-feed-core';
import { maybeId } from './dom';

/**
 * Turns the feed logic's calls into DOM changes, and the header controls' events into feed calls.
 * The port is created first and handed to the feed; the elements showCard returns are the handles
 * that later come back to markUsed and setVisible. wireCardControls needs the finished feed,
 * because it reads the starting filter and floor from its state. A click or slider move then goes
 * through the feed, which sets each card's visibility again through the port.
 */
function div(doc: Document, className: string, text?: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * An empty or unknown type also gets the suggestion style, although typeLabel names such a card
 * Guidance.
 */
function kindClass(type: string): string {
  if (type === 'watch') return 'card-watch';
  if (type === 'context') return 'card-context';
  return 'card-suggestion';
}

/** The feed's DOM side. Every text from the model is set as plain text. */
export function createCardPort(feed: HTMLElement, doc: Document = document): CardPort<HTMLElement> {
  // Shared by all calls on this port, so several cards added before the next frame cause a single
  // scroll.
  let scrollQueued = false;
  return {
    showCard(view: CardView) {
      const card = div(doc, `card cue-card ${kindClass(view.type)}${view.goal ? ' card-goal' : ''}`);
      const head = div(doc, 'card-head');
      head.appendChild(div(doc, 'card-type', view.label));
      if (view.goal) head.appendChild(div(doc, 'goal-badge', 'Your Goal'));
      card.appendChild(head);
      if (view.title) card.appendChild(div(doc, 'card-title', view.title));
      card.appendChild(div(doc, 'card-body', view.text));
      if (view.reasoning) {
        const why = doc.createElement('details');
        why.className = 'card-why';
        const summary = doc.createElement('summary');
        summary.textContent = 'Why';
        why.append(summary, div(doc, 'card-reasoning', view.reasoning));
        card.appendChild(why);
      }
      card.dataset.score = String(view.score);
      feed.appendChild(card);
      return card;
    },
    markUsed(card) {
      card.classList.add('card-used');
    },
    setVisible(card, visible) {
      // The card is hidden, not removed, so a looser filter or lower floor can bring it back in
      // its old place.
      card.hidden = !visible;
    },
    scrollToEnd() {
      if (scrollQueued) return;
      scrollQueued = true;
      requestAnimationFrame(() => {
        scrollQueued = false;
        // The height is read inside the frame callback, so it counts cards appended after the
        // scroll was requested.
        feed.scrollTop = feed.scrollHeight;
      });
    },
  };
}

const FILTER_LABELS: Record<CardFilter, string> = {
  all: 'All',
  goal: 'Goal',
  suggest: 'Suggestions',
  watch: 'Watch',
  ctx: 'Context',
  used: 'Used',
};

/** The filter buttons and the score slider in the Co-Pilot header. */
export function wireCardControls(feed: CardFeed<HTMLElement>, doc: Document = document): void {
  const filters = maybeId('cardFilters');
  if (filters) {
    const buttons: HTMLButtonElement[] = [];
    for (const name of CARD_FILTERS) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = `filter-btn${name === feed.state.activeFilter ? ' active' : ''}`;
      b.dataset.filter = name;
      b.textContent = FILTER_LABELS[name];
      b.addEventListener('click', () => {
        // The list is complete by the time a click can happen, so the loop reaches every button
        // and leaves just the clicked one active.
        for (const other of buttons) other.classList.toggle('active', other === b);
        feed.setFilter(name);
      });
      buttons.push(b);
    }
    filters.replaceChildren(...buttons);
  }

  const holder = maybeId('scoreFilter');
  if (holder) {
    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.id = 'scoreSlider';
    slider.min = '1';
    slider.max = '10';
    slider.step = '1';
    slider.title = 'Hide cards below this score';
    slider.value = String(feed.state.currentScoreFloor);
    const label = doc.createElement('span');
    label.id = 'scoreLabel';
    label.className = 'score-label';
    label.textContent = `${feed.state.currentScoreFloor}+`;
    slider.addEventListener('input', () => {
      const floor = Math.trunc(Number(slider.value));
      if (!Number.isFinite(floor)) return;
      label.textContent = `${floor}+`;
      // With the slider at 7 a cue card scored 6 is hidden and one scored 7 may show; answer cards
      // ignore the floor.
      feed.setScoreFloor(floor);
    });
    holder.replaceChildren(slider, label);
  }
}
