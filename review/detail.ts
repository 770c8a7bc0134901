// The meeting detail view: the info column with its blocks, the Full Summary asked of the core on
// first demand, the documents' open rules, the single delete with its modal, and the Playback
// column's header with "Expand to full ↗". Every text from a meeting goes in escaped.

import type { AnyMeeting } from '../core/bridge-table';
import { escapeHtml } from '../core/escape-html';
import { maybeId, writeStorage } from '../prep/dom';
import {
  cardTypeCounts,
  cardUsageBreakdown,
  cardsUsedStat,
  documentEntries,
  goalStat,
  hasTranscript,
  metaLine,
  nonBlankLines,
  ratingStat,
  storedSummary,
  summaryFromAnswer,
  type DocEntry,
  type StoredSummary,
} from './detail-rules';
import { renderPlayback, stopPlayback } from './embedded-playback';

export const PLAYBACK_ID_KEY = 'playback_id';
export const REPLAY_PAGE = '../review/playback.html';
/**
 * Serves both as the tooltip of a document that would not open and as the answer put in place of a
 * rejected openPath call.
 */
export const FILE_NOT_FOUND = 'File not found at original location';

type Meeting = Record<string, unknown>;

/**
 * What the view needs from the page around it: the meeting list and its redraws, the switch
 * between views and the way to the replay page. The view changes the list only through
 * setAllMeetings.
 */
export interface DetailDeps {
  isPrepWindow(): boolean;
  meetingName(meeting: unknown): string;
  allMeetings(): AnyMeeting[];
  setAllMeetings(meetings: AnyMeeting[]): void;
  redrawRecent(meetings: readonly AnyMeeting[]): void;
  redrawCalendar(): void;
  showDetailView(): void;
  showNewMeeting(): void;
  /** Loads the replay page in this window. */
  openReplay(): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Escapes the title but inserts body as markup, so callers must escape any meeting text in it
 * first. The class name goes in as it is and has to be a fixed one.
 */
const block = (title: string, body: string, cls = ''): string =>
  `<section class="detail-block${cls ? ` ${cls}` : ''}"><div class="block-title">${escapeHtml(title)}</div>${body}</section>`;
const linesMarkup = (lines: string[], cls = 'block-line'): string => lines.map((l) => `<div class="${cls}">${escapeHtml(l)}</div>`).join('');

/**
 * Builds the view around state shared by its inner functions: the meeting on show, its document
 * entries, the id waiting for a delete confirmation and the summary requests under way. showDetail
 * fills both columns; the clicks bound while drawing lead to the summary, delete and replay steps.
 */
export function createDetailView(deps: DetailDeps) {
  // Compared by object identity after a wait, so a late answer for another meeting object is not
  // drawn.
  let shown: Meeting | null = null;
  // The buttons' data-doc numbers index this array. Each drawing of the info column replaces it,
  // which also shows openDocument that its button is out of date.
  let docs: DocEntry[] = [];
  let pendingDeleteId: string | null = null;
  // One model run per meeting at a time, whoever opens its summary meanwhile.
  const asking = new Map<string, Promise<StoredSummary | null>>();

  const info = () => maybeId('detailInfo');

  function statCards(m: Meeting): string {
    const goal = goalStat(m.goalHit);
    const card = (label: string, value: string, cls = '') =>
      `<div class="stat-card"><div class="stat-label">${escapeHtml(label)}</div><div class="stat-value${cls}">${escapeHtml(value)}</div></div>`;
    return `<div class="stat-cards">${card('Goal', goal.text, ` tone-${goal.tone}`)}${card('Rating', ratingStat(m.rating), ' stat-stars')}${card('Cue Cards used', cardsUsedStat(m), ' stat-cards-used')}</div>`;
  }

  // The index counts plain entries too, so it matches the position in docs: with a plain first
  // entry and a link second, the link carries data-doc="1".
  function documentsMarkup(entries: DocEntry[]): string {
    return (
      '<ul class="doc-list">' +
      entries
        .map((d, i) =>
          d.open.kind === 'none'
            ? `<li><span class="doc-plain">${escapeHtml(d.name)}</span></li>`
            : `<li><button type="button" class="doc-link" data-doc="${i}">${escapeHtml(d.name)}</button></li>`,
        )
        .join('') +
      '</ul>'
    );
  }

  function renderDetailInfo(m: Meeting): void {
    const host = info();
    if (!host) return;
    docs = documentEntries(m);
    const attendees = nonBlankLines(m.attendees);
    const counts = cardTypeCounts(m.moments)
      .map((c) => `<div class="type-row"><span>${escapeHtml(c.label)}</span><span class="type-count">${c.count}</span></div>`)
      .join('');
    const agenda = nonBlankLines(m.agenda);
    const parts = [
      `<h1 class="detail-title">${escapeHtml(deps.meetingName(m))}</h1>`,
      `<div class="detail-meta">${escapeHtml(metaLine(m))}</div>`,
      statCards(m),
    ];
    if (text(m.aiSummary)) parts.push(block('AI Recap', `<div class="block-body">${escapeHtml(text(m.aiSummary))}</div>`, 'recap-block'));
    if (text(m.goal)) parts.push(block('My goal', `<div class="block-body">“${escapeHtml(text(m.goal))}”</div>`, 'goal-block'));
    parts.push(
      `<div class="detail-pair">${block('Attendees', attendees.length ? linesMarkup(attendees) : '<div class="block-line">—</div>', 'attendees-block')}${block('Cue Cards by type', counts, 'types-block')}</div>`,
    );
    if (agenda.length) parts.push(block('Agenda', linesMarkup(agenda), 'agenda-block'));
    if (docs.length) parts.push(block('Documents', documentsMarkup(docs), 'docs-block'));
    if (text(m.notes)) parts.push(block('Notes', `<div class="block-body notes-body">${escapeHtml(text(m.notes))}</div>`, 'notes-block'));
    if (hasTranscript(m)) {
      parts.push(
        '<section class="detail-block full-summary"><button type="button" class="fs-header"><span class="block-title">Full Summary</span><span class="fs-caret">▾</span></button><div class="fs-body" hidden></div></section>',
      );
    }
    parts.push('<button type="button" class="delete-meeting-btn">Delete meeting</button>');
    // Replaces the old elements together with their listeners, so the header and delete clicks are
    // bound anew below and cannot pile up.
    host.innerHTML = parts.join('');
    host.scrollTop = 0;
    host.querySelector('.fs-header')?.addEventListener('click', () => void toggleFullSummary(m));
    host.querySelector('.delete-meeting-btn')?.addEventListener('click', () => promptDelete(text(m.id)));
  }

  function renderFullSummaryBody(m: Meeting, body: HTMLElement): void {
    // An answer with neither text nor items does not count as a stored summary. The fallback still
    // lets the body show its "No summary available." and no-items lines.
    const stored = storedSummary(m) ?? { detailedSummary: text(m.detailedSummary), actionItems: [] };
    const items = stored.actionItems.length
      ? `<ul class="fs-actions">${stored.actionItems.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>`
      : '<div class="fs-muted">No specific action items identified.</div>';
    const usage = cardUsageBreakdown(m.moments)
      .map(
        (u) =>
          `<div class="fs-usage"><span class="fs-usage-label">${escapeHtml(u.label)}</span><span class="fs-usage-count">${u.used} of ${u.total} used</span></div>` +
          (u.usedTitles.length ? `<div class="fs-muted fs-titles">${escapeHtml(u.usedTitles.join(', '))}</div>` : ''),
      )
      .join('');
    body.innerHTML =
      `<div class="fs-text">${escapeHtml(stored.detailedSummary.trim() ? stored.detailedSummary : 'No summary available.')}</div>` +
      `<div class="fs-heading">Action items</div>${items}` +
      `<div class="fs-heading">Cards used</div>${usage}`;
  }

  // Joins a request already running under the same id, or starts one. A failure comes out as null
  // instead of a rejection, and the entry is removed either way, so opening the summary again
  // after a failure asks anew.
  function askSummary(m: Meeting): Promise<StoredSummary | null> {
    const id = text(m.id);
    const running = asking.get(id);
    if (running) return running;
    const req = { transcript: Array.isArray(m.transcript) ? m.transcript : [], goal: text(m.goal), meetingId: id || null };
    const run = window.vantor
      .summarizeMeeting(req as never)
      .then((answer: unknown) => {
        const got = summaryFromAnswer(answer);
        // Kept on the meeting it was asked for, wherever the view is now; the core keeps it in the file.
        if (got) Object.assign(m, got);
        return got;
      })
      .catch(() => null)
      .finally(() => asking.delete(id));
    // The finally step runs only after this code has returned, so the entry is always in the map
    // before it is removed.
    asking.set(id, run);
    return run;
  }

  // The body's hidden flag is the only record of open or closed. Opening draws a stored summary at
  // once; otherwise it shows the working line and waits. Closing does not stop the request: its
  // result still lands on the meeting, and reopening meanwhile joins the same run.
  async function toggleFullSummary(m: Meeting): Promise<void> {
    const host = info();
    const section = host?.querySelector<HTMLElement>('.full-summary');
    const body = section?.querySelector<HTMLElement>('.fs-body');
    const caret = section?.querySelector<HTMLElement>('.fs-caret');
    if (!section || !body || !caret) return;
    if (!body.hidden) {
      body.hidden = true;
      caret.textContent = '▾';
      return;
    }
    body.hidden = false;
    caret.textContent = '▴';
    if (storedSummary(m)) {
      renderFullSummaryBody(m, body);
      return;
    }
    body.innerHTML = '<div class="fs-muted fs-working">Generating detailed summary…</div>';
    const got = await askSummary(m);
    // Drawn only where it was asked: the same meeting's body, still open.
    if (!body.isConnected || body.hidden || shown !== m) return;
    if (!got) body.innerHTML = '<div class="fs-error">Could not generate a summary.</div>';
    else renderFullSummaryBody(m, body);
  }

  // Web addresses are handed over without waiting for a result. Local paths are waited for, and
  // the busy mark makes further clicks on that button do nothing until the answer is in.
  async function openDocument(button: HTMLElement): Promise<void> {
    const entry = docs[Number(button.dataset.doc)];
    if (!entry || button.dataset.busy === 'true') return;
    if (entry.open.kind === 'external') {
      void window.vantor.openExternal(entry.open.address);
      return;
    }
    if (entry.open.kind !== 'path') return;
    button.dataset.busy = 'true';
    // Remembers which array the button belonged to; if docs is another array after the wait, the
    // column has been redrawn and the button must be left alone.
    const drawn = docs;
    const answer: unknown = await window.vantor.openPath(entry.open.path).catch(() => FILE_NOT_FOUND);
    delete button.dataset.busy;
    if (typeof answer === 'string' && answer === '') return;
    if (drawn !== docs || !button.isConnected) return;
    // The link becomes plain text with the tooltip, so the entry cannot be clicked again until the
    // column is next drawn.
    const plain = document.createElement('span');
    plain.className = 'doc-plain doc-missing';
    plain.title = FILE_NOT_FOUND;
    plain.textContent = entry.name;
    button.replaceWith(plain);
  }

  // ---- Single delete ----

  function modal(): HTMLElement | null {
    return maybeId('deleteConfirm');
  }

  function hideModal(): void {
    const host = modal();
    if (host) host.hidden = true;
  }

  // Only asks; nothing is removed until confirmDelete runs. A meeting without a text id cannot be
  // deleted from here. The dialog is rebuilt each time, so its buttons carry one listener each.
  function promptDelete(id: string): void {
    if (!id) return;
    pendingDeleteId = id;
    const host = modal();
    if (!host) return;
    host.innerHTML =
      '<div class="modal" role="dialog" aria-modal="true">' +
      '<div class="modal-title">Delete this meeting?</div>' +
      '<p class="modal-text">This permanently removes the transcript, Cue Cards, audio, and notes. This cannot be undone.</p>' +
      '<div class="modal-actions"><button type="button" id="deleteCancelBtn" class="modal-btn">Cancel</button>' +
      '<button type="button" id="deleteConfirmBtn" class="modal-btn modal-danger">Delete</button></div></div>';
    host.hidden = false;
    host.querySelector('#deleteCancelBtn')?.addEventListener('click', () => {
      pendingDeleteId = null;
      hideModal();
    });
    host.querySelector('#deleteConfirmBtn')?.addEventListener('click', () => void confirmDelete());
  }

  async function confirmDelete(): Promise<void> {
    const id = pendingDeleteId;
    if (id === null) return;
    // Cleared before the first wait, so a second click on Delete finds null and returns instead of
    // deleting twice.
    pendingDeleteId = null;
    // The recording is let go before its file is removed.
    if (shown && text(shown.id) === id) stopPlayback();
    await window.vantor.deleteMeeting(id).catch(() => false);
    // Meetings whose id is missing or not a string compare as empty text. promptDelete refuses an
    // empty id, so they stay in the list.
    const left = deps.allMeetings().filter((m) => text((m as unknown as Meeting).id) !== id);
    deps.setAllMeetings(left);
    deps.redrawRecent(left);
    deps.redrawCalendar();
    deps.showNewMeeting();
    hideModal();
  }

  // ---- Opening a meeting ----

  function renderPlaybackColumn(m: Meeting): void {
    const panel = maybeId('playbackPanel');
    if (!panel) return;
    // The controls and feed elements must be on the page before renderPlayback is called below,
    // which looks them up by id and relies on both being found.
    panel.innerHTML =
      '<div class="pb-header"><span class="pb-heading">Playback</span>' +
      (deps.isPrepWindow() ? '' : '<button type="button" id="expandFullBtn" class="pb-expand">Expand to full ↗</button>') +
      '</div><div id="playbackControls" class="pb-controls"></div><div id="playbackFeed" class="pb-feed"></div>';
    panel.querySelector('#expandFullBtn')?.addEventListener('click', () => {
      // The id has to be in storage before openReplay loads the other page, since this window's
      // variables do not survive the change.
      writeStorage(PLAYBACK_ID_KEY, text(m.id));
      stopPlayback();
      deps.openReplay();
    });
    renderPlayback({ controls: maybeId('playbackControls')!, feed: maybeId('playbackFeed')! }, m, deps.isPrepWindow());
  }

  function showDetail(meeting: AnyMeeting): void {
    const m = meeting as unknown as Meeting;
    shown = m;
    deps.showDetailView();
    renderDetailInfo(m);
    renderPlaybackColumn(m);
  }

  // One listener for every document entry the info column will ever hold.
  info()?.addEventListener('click', (e) => {
    // The listener sits on the column itself, so it outlives each innerHTML replacement; closest
    // finds the link even when the click lands on something inside it. The column must already
    // exist when createDetailView is called.
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>('.doc-link') : null;
    if (target) void openDocument(target);
  });

  return {
    showDetail,
    renderDetailInfo,
    promptDelete,
    /** The meeting on view, or none. */
    shown: () => shown,
    // With shown empty, a summary still on its way is kept on its meeting but no longer drawn.
    closed(): void {
      shown = null;
      stopPlayback();
    },
  };
}

/**
 * Taken from what the function returns, so the type follows any change to the returned members.
 */
export type DetailView = ReturnType<typeof createDetailView>;
