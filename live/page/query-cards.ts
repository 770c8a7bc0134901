// The query bar's cards in the feed: a question with its answer, or an attachment with its status.
// Every text from the user, a file or the model is set as plain text.

import { openImageLightbox } from './lightbox';
import { TEXTS, type AnswerView, type Attachment, type ContextOutcome, type QueryCards } from './query-bar-core';

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function head(label: string): HTMLElement {
  const h = el('div', 'card-head');
  h.appendChild(el('div', 'card-type', label));
  return h;
}

/**
 * The click handler holds the attachment itself, so the card's image still opens after the bar has
 * dropped its staged copy.
 */
function preview(att: Attachment): HTMLElement {
  if (att.kind === 'image') {
    const img = document.createElement('img');
    img.className = 'qc-thumb';
    img.src = att.dataUrl;
    img.alt = 'Screenshot';
    img.addEventListener('click', () => openImageLightbox(att.dataUrl));
    return img;
  }
  const chip = el('div', 'qc-chip');
  chip.append(el('span', 'qb-doc-icon', '\u{1F4C4}'), el('span', 'qc-chip-name', att.fileName));
  chip.title = att.fileName;
  return chip;
}

export function createQueryCards(feed: HTMLElement, filters: { apply(): void; track(card: HTMLElement): void }): QueryCards<HTMLElement> {
  // The card joins the feed and is tracked while still empty; the caller fills it in the same
  // synchronous run, so the browser paints no empty card.
  function newCard(kind: string): HTMLElement {
    const card = el('div', `card copilot-card ${kind}`);
    card.dataset.score = '5';
    feed.appendChild(card);
    filters.track(card);
    return card;
  }

  return {
    addAnswerCard(question) {
      const card = newCard('answer-card');
      card.append(head('Co-pilot'), el('div', 'qc-question', question), el('div', 'qc-body qc-thinking', TEXTS.thinking));
      return card;
    },
    finishAnswerCard(card, question, view: AnswerView) {
      // The old content is thrown away whole, thinking text included, which is why the question is
      // passed in again. The card element itself stays, so its place in the feed and its tracking
      // hold.
      const parts = [head('Co-pilot'), el('div', 'qc-question', question), el('div', 'qc-body', view.text)];
      if (view.sources) parts.push(el('div', 'qc-sources', `Sources: ${view.sources.join(', ')}`));
      card.replaceChildren(...parts);
    },
    addAttachmentCard(att, note) {
      const card = newCard('attachment-card');
      card.append(head('Screen context'), preview(att));
      if (note !== null) card.appendChild(el('div', 'qc-note', note));
      card.appendChild(el('div', 'qc-status', att.kind === 'image' ? TEXTS.readingImage : TEXTS.readingFile));
      return card;
    },
    finishAttachmentCard(card, outcome: ContextOutcome) {
      // The status line is the only part that changes; the preview and the note stay. A failure
      // rewrites its text in place, and a card without a status line is left alone.
      const status = card.querySelector('.qc-status');
      if (!status) return;
      if (!outcome.ok) {
        status.textContent = outcome.text;
        return;
      }
      const done = el('div', 'qc-status ok', TEXTS.added);
      const details = document.createElement('details');
      details.className = 'qc-extracted';
      const summary = document.createElement('summary');
      summary.textContent = TEXTS.extracted;
      details.append(summary, el('div', 'qc-extracted-body', outcome.summary));
      // Two nodes take the place of one: the success line, then a `details` element that stays
      // folded until the user opens it.
      status.replaceWith(done, details);
    },
    revealNew(card) {
      // Filters run before the scroll because they can change which cards are shown, and with that
      // the position to scroll to.
      filters.apply();
      card.scrollIntoView({ behavior: 'smooth', block: 'start' });
    },
    scrollFeedToEnd() {
      // The browser caps `scrollTop` at its largest valid value, so the full height lands exactly
      // at the end.
      feed.scrollTop = feed.scrollHeight;
    },
  };
}
