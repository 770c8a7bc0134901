// The sign-in page's demo: a looping mock of the live meeting view on a fixed 1200 × 780 frame,
// played from a fixed script while a virtual camera pans and zooms across it.

import { AGENDA, ANSWER_READ, ANSWER_SAY, CARDS, FIRM, LINES, PEOPLE, QUESTION, TOPICS, type DemoCard } from './demo/demo-script';
import {
  CAMERA_EASE,
  DEFAULT_MOVE_MS,
  FADE_MS,
  FIRST_LOOP_DELAY_MS,
  NEXT_LOOP_WAIT_MS,
  START_SECONDS,
  SUBMIT_AFTER_MS,
  TIMELINE,
  TYPE_STEP_MS,
  WHOLE_FRAME,
  cameraPlacement,
  elapsedPercent,
  lineCountText,
  timerText,
  type Camera,
  type DemoEvent,
} from './demo/demo-rules';

const PLACEHOLDER = 'Ask your co-pilot anything...';

/**
 * Throws on a missing id, so a page that lacks an expected element fails with that id in the
 * message instead of a null error further on.
 */
const $ = (id: string): HTMLElement => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`app-demo: no #${id}`);
  return el;
};

function node(tag: string, cls: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

const frame = $('demo-frame');
let camera: Camera = { ...WHOLE_FRAME };
let lineCount = 0;
/**
 * Not touched by `reset()`, so the meeting clock runs on from one loop to the next.
 */
let seconds = START_SECONDS;
let typing: ReturnType<typeof setInterval> | null = null;

function applyCamera(durationMs: number): void {
  const { scale, x, y } = cameraPlacement({ width: window.innerWidth, height: window.innerHeight }, camera);
  frame.style.transition = durationMs > 0 ? `transform ${durationMs}ms ${CAMERA_EASE}` : 'none';
  // The translation stands before the scale, so `x` and `y` are window pixels and are not
  // multiplied by `scale`.
  frame.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
}

function moveCamera(cam: Camera, durationMs = DEFAULT_MOVE_MS): void {
  camera = { ...cam };
  applyCamera(durationMs);
}

/** Shows an element's visible state two frames after it was added, so its entry transition runs. */
function reveal(el: HTMLElement): void {
  // A single frame would not do: its callback runs before the element's starting style has been
  // painted, leaving the transition nothing to start from.
  requestAnimationFrame(() => requestAnimationFrame(() => el.classList.add('shown')));
}

function drawStatic(): void {
  $('session-name').textContent = `Discovery Call — ${FIRM}`;
  const attendees = $('attendees');
  for (const p of [PEOPLE.p1, PEOPLE.p2]) {
    const li = node('li', '');
    li.append(node('span', `avatar ${p.colour}`, p.initials), node('span', '', p.name));
    attendees.append(li);
  }
  const you = node('li', 'you');
  you.append(node('span', 'you', 'You'));
  attendees.append(you);
  const agenda = $('agenda');
  for (const item of AGENDA) agenda.append(node('li', '', item));
  const log = $('topic-log');
  for (const t of TOPICS) {
    const li = node('li', 'topic');
    // Topics are built once and stay in the list; a `topic` event uncovers one by its index, and
    // `reset()` hides them again.
    li.hidden = true;
    li.append(node('span', 'pip'), node('span', 'topic-time', t.time), node('span', 'topic-text', t.text));
    log.append(li);
  }
}

/**
 * `doneThrough` is inclusive: with 1, items 0 and 1 are done and item 2 is current. Both classes
 * are toggled on every item, so earlier marks need no clearing.
 */
function setAgenda(doneThrough: number): void {
  [...$('agenda').children].forEach((li, i) => {
    li.classList.toggle('done', i <= doneThrough);
    li.classList.toggle('current', i === doneThrough + 1);
  });
}

function showPlaceholder(): void {
  const ask = $('ask-btn');
  ask.classList.remove('typing');
  ask.replaceChildren(node('span', 'star', '✦'), document.createTextNode(PLACEHOLDER));
}

function reset(): void {
  // An interval left running would keep writing the question over the placeholder set below.
  if (typing) clearInterval(typing);
  typing = null;
  $('transcript-feed').replaceChildren();
  $('card-grid').replaceChildren();
  lineCount = 0;
  $('line-count').textContent = lineCountText(0);
  for (const li of $('topic-log').children) {
    (li as HTMLElement).hidden = true;
    // Without this, `reveal()` would add a class that is already there and the topic would appear
    // without its transition in the next loop.
    li.classList.remove('shown');
  }
  setAgenda(0);
  showPlaceholder();
}

function addLine(index: number): void {
  const line = LINES[index];
  // An index outside the script draws nothing and leaves the line count as it was.
  if (!line) return;
  const who = line.who === 'you' ? 'You' : PEOPLE[line.who].name;
  const el = node('div', 't-line');
  el.append(node('span', `t-who${line.who === 'you' ? ' you' : ''}`, `${who}:`), document.createTextNode(` ${line.text}`));
  if (index === LINES.length - 1) el.append(node('span', 'blink'));
  $('transcript-feed').append(el);
  reveal(el);
  lineCount += 1;
  $('line-count').textContent = lineCountText(lineCount);
}

function cardEl(card: DemoCard): HTMLElement {
  const el = node('div', `card ${card.kind}${card.wide ? ' wide' : ''}`);
  el.append(node('div', 'card-tag', card.tag), node('div', 'card-title', card.title), node('div', 'card-body', card.body));
  return el;
}

function addCard(el: HTMLElement): void {
  $('card-grid').append(el);
  reveal(el);
}

function typeQuestion(): void {
  const ask = $('ask-btn');
  ask.classList.add('typing');
  let shown = 0;
  // The first character appears after one step, not at once, so the whole question takes
  // `QUESTION.length` steps. The button's content is rebuilt on each step to keep the dot behind
  // the last character.
  typing = setInterval(() => {
    shown += 1;
    ask.replaceChildren(node('span', 'star', '✦'), document.createTextNode(QUESTION.slice(0, shown)), node('span', 'type-dot'));
    if (shown >= QUESTION.length) {
      if (typing) clearInterval(typing);
      typing = null;
      setTimeout(showPlaceholder, SUBMIT_AFTER_MS);
    }
  }, TYPE_STEP_MS);
}

function pendingCard(): void {
  const el = cardEl({ kind: 'suggestion', tag: 'Co-Pilot', title: QUESTION, body: '' });
  // Replaces the classes from `cardEl()`, so the `suggestion` kind passed above has no effect on
  // the look. This has to happen before `addCard()`, since a later assignment would wipe the
  // `shown` class.
  el.className = 'card co-answer pending';
  const dots = node('div', 'card-body dots');
  dots.append(node('span', ''), node('span', ''), node('span', ''));
  el.querySelector('.card-body')?.replaceWith(dots);
  addCard(el);
}

/**
 * Turns the waiting card into the answer in place, finding it by the `pending` and `dots` classes
 * that `pendingCard()` sets. The element keeps its `shown` class, so it does not enter a second
 * time. With no waiting card, nothing happens.
 */
function answerCard(): void {
  const pending = $('card-grid').querySelector('.card.pending');
  if (!pending) return;
  pending.classList.remove('pending');
  const body = node('div', 'card-body');
  body.append(node('div', 'answer-say', ANSWER_SAY), node('div', 'answer-read', ANSWER_READ));
  pending.querySelector('.dots')?.replaceWith(body);
}

function fadeIn(): void {
  $('fade').style.opacity = '0';
}

function fadeOut(then: () => void): void {
  $('fade').style.opacity = '1';
  // The extra 100 ms lets the fade finish before the next step runs.
  setTimeout(then, FADE_MS + 100);
}

function play(event: DemoEvent): void {
  switch (event.kind) {
    case 'reset':
      reset();
      // A duration of 0 jumps to the whole frame without a visible pan. The `fade` element is made
      // transparent only afterwards, so the old scene is cleared first.
      moveCamera(WHOLE_FRAME, 0);
      fadeIn();
      return;
    case 'line':
      return addLine(event.index);
    case 'camera':
      return moveCamera(event.cam);
    case 'topic': {
      const li = $('topic-log').children[event.index] as HTMLElement | undefined;
      if (!li) return;
      li.hidden = false;
      reveal(li);
      return;
    }
    case 'agenda':
      return setAgenda(1);
    case 'card': {
      const card = CARDS[event.index];
      if (card) addCard(cardEl(card));
      return;
    }
    case 'type':
      return typeQuestion();
    case 'pending':
      return pendingCard();
    case 'answer':
      return answerCard();
    case 'fadeOut':
      // This is what makes the demo loop: a timeline without a `fadeOut` event would play once and
      // stop.
      fadeOut(() => setTimeout(startLoop, NEXT_LOOP_WAIT_MS));
      return;
  }
}

function startLoop(): void {
  for (const { at, event } of TIMELINE) {
    // Events at 0 run within this call, ahead of all the timers. The other times count from the
    // start of the loop, not from the previous event: one at 5000 fires five seconds in, whatever
    // came before it.
    if (at === 0) play(event);
    else setTimeout(() => play(event), at);
  }
}

function tick(): void {
  seconds += 1;
  $('timer').textContent = timerText(seconds);
  $('elapsed-fill').style.width = `${elapsedPercent(seconds)}%`;
}

drawStatic();
// Must follow `drawStatic()`, because it marks the agenda items that were just added.
reset();
// `tick()` first runs after a second; until then the bar would lack its starting width.
$('elapsed-fill').style.width = `${elapsedPercent(seconds)}%`;
moveCamera(WHOLE_FRAME, 0);
// A resize re-applies the current camera at once, also in the middle of a move.
window.addEventListener('resize', () => applyCamera(0));
setInterval(tick, 1000);
setTimeout(startLoop, FIRST_LOOP_DELAY_MS);
