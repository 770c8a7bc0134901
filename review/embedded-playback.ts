// The detail view's Playback column: the meeting's recording with its transport, and under it one
// merged feed of transcript lines and cards that dims what lies after the play head. The page holds
// one player at most; opening another meeting or the New Meeting form ends it.

import { escapeHtml } from '../core/escape-html';
import { cardType, fmtSecs, isReached, isUsedCard, mergedTimeline, totalSecondsOf, type TimelineEvent } from './timeline';

export const PREP_NOTICE =
  "Audio playback is disabled in this window while a session is live, since it would be picked up by that session's system-audio capture. You can still review the transcript and cards below.";
export const NO_AUDIO_TEXT = 'Audio not recorded for this session.';
export const UNPLAYABLE_TEXT = 'The recording could not be played. The transcript and cards are below.';
export const SPEEDS = [0.5, 1, 1.5, 2] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Where the page server plays a meeting's recording from. */
export function recordingUrl(meetingId: string): string {
  return `/recording/${encodeURIComponent(meetingId)}`;
}

export const speedLabel = (rate: number): string => `${rate}×`;

let audioEl: HTMLAudioElement | null = null;

/** Pauses and drops the page's player; the recording's connection goes with it. */
export function stopPlayback(): void {
  const audio = audioEl;
  audioEl = null;
  if (!audio) return;
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
  audio.remove();
}

/** For tests and the page's own checks: the player now held, if any. */
export function currentPlayer(): HTMLAudioElement | null {
  return audioEl;
}

function entryMarkup(item: TimelineEvent, index: number): string {
  const time = `<div class="pb-time-tag">${escapeHtml(fmtSecs(item.time))}</div>`;
  if (item.kind === 'line') {
    return `<div class="pb-entry pb-line" data-i="${index}">${time}<div class="pb-text">${escapeHtml(text(item.event.text))}</div></div>`;
  }
  const type = cardType(item.event);
  const tone = type === 'watch' || type === 'context' || type === 'suggestion' ? type : 'other';
  const title = text(item.event.title);
  return (
    `<div class="pb-entry pb-card" data-i="${index}">` +
    `<div class="pb-card-head">${time}<span class="pb-type pb-type-${tone}">${escapeHtml(type.toUpperCase())}</span></div>` +
    (title ? `<div class="pb-card-title">${escapeHtml(title)}</div>` : '') +
    (isUsedCard(item.event) ? '<div class="pb-used">✓ Used</div>' : '') +
    '</div>'
  );
}

/** Shows the entries reached at whole second `position` in full, dims the rest, keeps the last reached in view. */
export function syncFeed(feed: HTMLElement, timeline: readonly TimelineEvent[], position: number): void {
  let last: HTMLElement | null = null;
  const entries = feed.querySelectorAll<HTMLElement>('.pb-entry');
  entries.forEach((el, i) => {
    const reached = isReached(timeline[i]?.time ?? 0, position);
    el.classList.toggle('dimmed', !reached);
    if (reached) last = el;
  });
  (last as HTMLElement | null)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

function controlsMarkup(total: number): string {
  return (
    '<div class="pb-transport">' +
    '<button type="button" class="pb-play" title="Play / pause">▶</button>' +
    `<input type="range" class="pb-scrub" min="0" max="${total}" step="1" value="0" title="Seek">` +
    `<span class="pb-clock">0:00 / ${fmtSecs(total)}</span>` +
    '</div><div class="pb-speeds">' +
    SPEEDS.map((r) => `<button type="button" class="pb-speed${r === 1 ? ' active' : ''}" data-rate="${r}">${speedLabel(r)}</button>`).join('') +
    '</div>'
  );
}

export interface PlaybackHosts {
  controls: HTMLElement;
  feed: HTMLElement;
}

/** Stops the current player and builds the column for `meeting`. */
export function renderPlayback(hosts: PlaybackHosts, meeting: Record<string, unknown>, prepWindow: boolean): void {
  stopPlayback();
  const timeline = mergedTimeline(meeting);
  const total = totalSecondsOf(meeting);
  const { controls, feed } = hosts;
  feed.innerHTML = timeline.map(entryMarkup).join('');

  const id = text(meeting.id);
  if (prepWindow) {
    controls.innerHTML = `<div class="pb-notice">${escapeHtml(PREP_NOTICE)}</div>`;
    return;
  }
  if (!text(meeting.audioPath) || !id) {
    controls.innerHTML = `<div class="pb-notice">${escapeHtml(NO_AUDIO_TEXT)}</div>`;
    return;
  }

  controls.innerHTML = controlsMarkup(total);
  const audio = new Audio();
  audio.preload = 'metadata';
  audio.className = 'pb-audio';
  audio.src = recordingUrl(id);
  // In the page, without controls: not drawn, but goes with the column when it is redrawn.
  controls.append(audio);
  audioEl = audio;
  const play = controls.querySelector<HTMLButtonElement>('.pb-play')!;
  const scrub = controls.querySelector<HTMLInputElement>('.pb-scrub')!;
  const clock = controls.querySelector<HTMLElement>('.pb-clock')!;
  const mine = () => audioEl === audio;

  play.addEventListener('click', () => {
    if (!mine()) return;
    if (audio.paused) {
      if (audio.ended) audio.currentTime = 0;
      play.textContent = '⏸';
      audio.play().catch(() => {
        if (mine()) play.textContent = '▶';
      });
    } else {
      audio.pause();
      play.textContent = '▶';
    }
  });
  audio.addEventListener('timeupdate', () => {
    if (!mine()) return;
    const t = audio.currentTime;
    const position = Number.isFinite(t) && t > 0 ? Math.floor(t) : 0;
    scrub.value = String(Math.min(position, total));
    clock.textContent = `${fmtSecs(position)} / ${fmtSecs(total)}`;
    syncFeed(feed, timeline, position);
  });
  audio.addEventListener('ended', () => {
    if (mine()) play.textContent = '▶';
  });
  // A recording that is gone or unreadable leaves no dead transport behind.
  audio.addEventListener('error', () => {
    if (!mine()) return;
    stopPlayback();
    controls.innerHTML = `<div class="pb-notice pb-unplayable">${escapeHtml(UNPLAYABLE_TEXT)}</div>`;
    feed.querySelectorAll('.pb-entry.dimmed').forEach((e) => e.classList.remove('dimmed'));
  });
  scrub.addEventListener('input', () => {
    if (mine()) audio.currentTime = Number(scrub.value) || 0;
  });
  controls.querySelectorAll<HTMLButtonElement>('.pb-speed').forEach((btn) => {
    btn.addEventListener('click', () => {
      if (!mine()) return;
      audio.playbackRate = Number(btn.dataset.rate) || 1;
      controls.querySelectorAll('.pb-speed').forEach((b) => b.classList.toggle('active', b === btn));
    });
  });
}
