// The pre-meeting brief card: the relationship digest, right after the Session active card.

import { escapeHtml } from '../../core/escape-html';
import { maybeId } from './dom';
import { live } from './state';

/**
 * Puts the setup's relationship digest into the feed as a card, and does nothing when the digest
 * is empty or the feed is absent.
 */
export function addBriefCard(): void {
  const digest = live.setup.relationshipDigest;
  if (typeof digest !== 'string' || digest === '') return;
  const feed = maybeId('cardFeed');
  if (!feed) return;
  const card = document.createElement('div');
  card.className = 'card card-context card-wide card-brief';
  // Escaping must come first, or the inserted line breaks would themselves be escaped and show as
  // text.
  card.innerHTML =
    '<div class="card-label">Pre-meeting brief</div>' +
    `<div class="card-body">${escapeHtml(digest).replace(/\r?\n/g, '<br>')}</div>`;
  const active = maybeId('sessionActiveCard');
  if (active && active.parentElement === feed) active.after(card);
  else feed.prepend(card);
}
