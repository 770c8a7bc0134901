// The replay page: one saved meeting full-window. The meeting to show comes from page storage; the
// recording plays from the page server by the meeting's id, and the feeds follow its position.

import { readStorage } from '../prep/dom';
import { PLAYBACK_ID_KEY } from './detail';
import { recordingUrl } from './embedded-playback';
import { mountHelpPanel } from './help-panel';
import { ReplayFeeds } from './replay-engine';
import { createPanels } from './replay-panels';
import { agendaItems, attendeeNames, fmtSecs, isCardFilter, replayNameLine, stageTitle, totalSecondsOf } from './timeline';
import { isRecord } from '../core/is-record';

type Loose = Record<string, unknown>;

const HOME_PAGE = '../prep/home.html';
const NO_AUDIO_NOTE = 'Audio not recorded · full timeline shown';
const UNPLAYABLE_NOTE = 'Recording unavailable · full timeline shown';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Throws instead of returning null, so callers can use the result directly. The cast to T is not
 * checked at run time: the type argument has to match the element in the markup.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node as T;
}

/**
 * The content is set as textContent, so markup inside a stored agenda line or name shows as plain
 * characters. The label's class is built from the row's, so `att-row` gives `att-row-text`, and
 * renaming one means renaming the other in the styles.
 */
function item(cls: string, content: string, dot: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = cls;
  if (dot) {
    const d = document.createElement('span');
    d.className = 'agenda-dot';
    row.append(d);
  }
  const label = document.createElement('span');
  label.className = `${cls}-text`;
  label.textContent = content;
  row.append(label);
  return row;
}

function muted(content: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'strip-empty';
  node.textContent = content;
  return node;
}

/**
 * Replaces the whole list, so it holds either one row per item or the single placeholder, not
 * both.
 */
function renderAgenda(meeting: Loose): void {
  const items = agendaItems(meeting.agenda);
  byId('agendaList').replaceChildren(...(items.length ? items.map((i) => item('agenda-item', i, true)) : [muted('No agenda')]));
}

function renderAttendees(meeting: Loose): void {
  const names = attendeeNames(meeting.attendees);
  byId('attendeeList').replaceChildren(...(names.length ? names.map((n) => item('att-row', n, false)) : [muted('No attendees')]));
}

const goHome = () => location.assign(HOME_PAGE);

function showError(): void {
  byId('loadingCover').hidden = true;
  byId('errorCover').hidden = false;
}

/**
 * Runs the page in one of two modes. With a recording, the audio element is the clock: its
 * position moves the slider, the timer and the feeds. Without one, or once it fails, the controls
 * are hidden and everything is shown at once. `feeds` is the same object the filter buttons act
 * on, so a chosen filter holds in both modes.
 */
function setupAudio(meeting: Loose, feeds: ReplayFeeds): void {
  const total = totalSecondsOf(meeting);
  const play = byId<HTMLButtonElement>('playBtn');
  const scrub = byId<HTMLInputElement>('scrubber');
  const timer = byId('timer');
  const speeds = byId('speedBtns');
  const dot = byId('statusDot');
  const pill = byId('stagePill');

  // The total comes from the meeting record, not from the audio element. The stage pill depends on
  // the meeting alone, so it comes out the same whatever `t` is.
  const updateProgress = (t: number) => {
    timer.textContent = `${fmtSecs(t)} / ${fmtSecs(total)}`;
    const stage = stageTitle(meeting.intent);
    pill.hidden = stage === null;
    pill.textContent = stage ?? '';
  };

  // Reached at once when there is no recording, or later from the audio element's error event. In
  // the later case some entries may already be shown, so the feeds are emptied and their cursors
  // set back before showAll builds the lists from the start.
  const wholeTimeline = (note: string) => {
    play.hidden = scrub.hidden = timer.hidden = speeds.hidden = true;
    const shown = byId('noAudioNote');
    shown.textContent = note;
    shown.hidden = false;
    dot.classList.remove('pulsing');
    dot.classList.add('dimmed');
    feeds.resetFeeds();
    feeds.showAll();
    // The timer is hidden by now, but this call also sets the stage pill, which nothing else does
    // on the path without audio.
    updateProgress(total);
  };

  const id = text(meeting.id);
  // The stored path only tells whether a recording was made; the address to play is built from the
  // id, so both must be non-empty text.
  if (!text(meeting.audioPath) || !id) {
    wholeTimeline(NO_AUDIO_NOTE);
    return;
  }

  const audio = new Audio();
  audio.preload = 'auto';
  audio.id = 'replayAudio';
  audio.src = recordingUrl(id);
  document.body.append(audio);
  // The slider counts in seconds of the meeting's own length, so it can be set up before the
  // browser has loaded anything of the recording.
  scrub.max = String(total);
  scrub.value = '0';
  updateProgress(0);
  // Paints the button and the status dot only. Starting and stopping the audio is left to the
  // caller.
  const setPlaying = (on: boolean) => {
    play.textContent = on ? '⏸' : '▶';
    dot.classList.toggle('pulsing', on);
  };

  play.addEventListener('click', () => {
    if (audio.paused) {
      // An element that has played to its end also reports itself paused, so this branch handles
      // replaying from the start.
      if (audio.ended) audio.currentTime = 0;
      setPlaying(true);
      // The button is switched before playback has really begun; if the browser rejects the play
      // request, the catch switches it back.
      audio.play().catch(() => setPlaying(false));
    } else {
      audio.pause();
      setPlaying(false);
    }
  });
  // The slider gets whole seconds but the feeds get the exact position. At 12.7 the slider stands
  // at 12, while an entry timed 12.5 is already shown. A position that is not a finite positive
  // number counts as 0.
  audio.addEventListener('timeupdate', () => {
    const t = Number.isFinite(audio.currentTime) && audio.currentTime > 0 ? audio.currentTime : 0;
    scrub.value = String(Math.floor(t));
    updateProgress(t);
    feeds.flushTo(t);
  });
  audio.addEventListener('ended', () => setPlaying(false));
  // A recording that is gone or unreadable: the whole timeline, as for a meeting without one.
  audio.addEventListener('error', () => {
    // The element is stopped, loses its source and leaves the page before the static view takes
    // over. As the listener runs once, a further error event cannot rebuild the timeline again.
    audio.pause();
    audio.removeAttribute('src');
    audio.remove();
    wholeTimeline(UNPLAYABLE_NOTE);
  }, { once: true });
  // The feeds' cursors only move forward, so a seek has to empty them and fill them again up to
  // the new position. Going from 90 back to 30 would otherwise leave the entries between the two
  // on the page. Slider text that is not a number counts as 0.
  scrub.addEventListener('input', () => {
    const t = Math.max(0, Math.floor(Number(scrub.value) || 0));
    audio.currentTime = t;
    feeds.resetFeeds();
    feeds.flushTo(t);
    updateProgress(t);
  });
  speeds.querySelectorAll<HTMLButtonElement>('.speed-btn').forEach((btn) => {
    btn.addEventListener('click', () => {
      // A rate that is missing, zero or not a number falls back to normal speed.
      audio.playbackRate = Number(btn.dataset.rate) || 1;
      speeds.querySelectorAll('.speed-btn').forEach((b) => b.classList.toggle('active', b === btn));
    });
  });
  // Leaving the page ends playback with it.
  window.addEventListener('pagehide', () => audio.pause());
}

/**
 * With null feeds the buttons still get listeners, but a click returns before the highlight moves,
 * so the bar does not show a filter that was not applied.
 */
function wireFilters(feeds: ReplayFeeds | null): void {
  const bar = byId('cardFilters');
  bar.querySelectorAll<HTMLButtonElement>('.filter-btn').forEach((btn) => {
    btn.addEventListener('click', () => {
      const value = btn.dataset.filter;
      if (!isCardFilter(value) || !feeds) return;
      bar.querySelectorAll('.filter-btn').forEach((b) => b.classList.toggle('active', b === btn));
      feeds.setFilter(value);
    });
  });
}

/**
 * The back buttons and the panels are wired before the meeting is requested, so they respond while
 * it loads. From the request on, a failure in any step ends in the error cover.
 */
async function init(): Promise<void> {
  byId('backBtn').addEventListener('click', goHome);
  byId('errorBackBtn').addEventListener('click', goHome);
  const panels = createPanels({
    main: byId('mainArea'),
    left: byId('leftPanel'),
    vHandle: byId('vHandle'),
    summary: byId('summarySection'),
    summaryBody: byId('summaryBody'),
    hHandle: byId('hHandle'),
    transcript: byId('transcriptSection'),
    txFeed: byId('txFeed'),
    toggleSummary: byId('toggleSummary'),
    toggleTranscript: byId('toggleTranscript'),
  });
  panels.wireCollapse(byId('summaryCaret'), 'summaryCollapsed');
  panels.wireCollapse(byId('transcriptCaret'), 'transcriptCollapsed');
  panels.wireToggle(byId('toggleSummary'), 'summaryOn');
  panels.wireToggle(byId('toggleTranscript'), 'transcriptOn');
  panels.wireHandles();
  panels.applyPanelState();

  // Questions name the replayed meeting once it has loaded.
  let loadedMeetingId: string | null = null;
  // The id is read when a question is asked, not when the panel is mounted: null before the load,
  // the meeting's id afterwards. It comes after the spread, so it replaces any meetingId already
  // in the question.
  mountHelpPanel({ page: 'replay', ask: (q) => window.vantor.helpAskSession({ ...q, meetingId: loadedMeetingId }) });

  const id = readStorage(PLAYBACK_ID_KEY);
  if (!id) {
    wireFilters(null);
    showError();
    return;
  }
  try {
    const meeting: unknown = await window.vantor.getMeeting(id);
    if (!isRecord(meeting)) throw new Error(`meeting ${id} could not be read`);
    loadedMeetingId = text(meeting.id) || id;
    // Must exist before the filters and the audio are set up, since both act on this one instance.
    const feeds = new ReplayFeeds(meeting, { txFeed: byId('txFeed'), txCount: byId('txCount'), topicLog: byId('topicLog'), cardFeed: byId('cardFeed') });
    wireFilters(feeds);
    byId('sessionName').textContent = replayNameLine(meeting);
    renderAgenda(meeting);
    renderAttendees(meeting);
    setupAudio(meeting, feeds);
    // The cover is lifted only after every part has rendered, so a throw above leaves no
    // half-filled page in view.
    byId('loadingCover').hidden = true;
    document.body.dataset.ready = 'true';
  } catch (err) {
    console.error('[playback] init error:', err);
    showError();
  }
}

void init();
