// The floating help chat of the home, live and replay pages: the launcher, the draggable panel with
// its conversation typed in character by character, the offer to reach support and the report card.
// Every text from the agent or the user is set as plain text.

import type { HelpQuestion } from '../core/types/help';
import {
  GREETINGS,
  HELP_TITLE,
  HELP_TW_MS,
  OFFER_TEXT,
  REPORT_INTRO,
  REPORT_PLACEHOLDER,
  SEND_FAILED,
  SENT_REMOVE_MS,
  SENT_TEXT,
  THINKING,
  TOO_LARGE,
  answerView,
  buildFeedbackEmail,
  feedbackAuthorOf,
  historyOf,
  screenshotName,
  screenshotVerdict,
  typewriterStep,
  type FeedbackAuthor,
  type HelpPage,
} from './help-panel-core';

export interface HelpPanelOptions {
  page: HelpPage;
  /** Sends one question to the page's help operation. */
  ask: (q: HelpQuestion) => Promise<unknown>;
  /**
   * Leaving either element out, or passing null, makes mountHelpPanel look it up by id: helpBtn
   * for the launcher, helpPanel for the panel.
   */
  button?: HTMLElement | null;
  panel?: HTMLElement | null;
}

/**
 * What a mounted panel hands back: the elements it built and the same functions its own clicks and
 * keys run, so a caller's question lands in the same conversation.
 */
export interface HelpPanel {
  panel: HTMLElement;
  messages: HTMLElement;
  input: HTMLInputElement;
  askHelpAgent(question: string): Promise<void>;
  closeHelpAgent(): void;
  readHelpAgentHistory(): ReturnType<typeof historyOf>;
  showHelpAgentEscalationOffer(): void;
  openHelpAgentReportCard(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string, title?: string): HTMLButtonElement {
  const b = el('button', className, text);
  // Without an explicit type a button inside a form would submit it.
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

/** The header moves the panel over the window; the callers clear the inline placement to put it back. */
export function makeHelpAgentDraggable(panel: HTMLElement, handle: HTMLElement, opts: { fixOnDrag?: boolean } = {}): void {
  handle.addEventListener('pointerdown', (down) => {
    // Only the primary button drags. A press on a button in the header is left alone, since
    // capturing the pointer could keep the click from reaching that button.
    if (down.button !== 0 || (down.target as Element | null)?.closest('button')) return;
    const rect = panel.getBoundingClientRect();
    // Where in the panel the press landed. Pressing at x 500 on a panel whose left edge is 420
    // gives dx 80, so moving to x 300 puts the edge at 220 and the panel doesn't jump to the
    // pointer.
    const dx = down.clientX - rect.left;
    const dy = down.clientY - rect.top;
    down.preventDefault();
    try {
      // The move and release listeners sit on the handle, so capture is what keeps them firing
      // when a fast pointer leaves it.
      handle.setPointerCapture(down.pointerId);
    } catch {
      // A pointer that is already gone simply ends the drag.
    }
    const move = (e: PointerEvent): void => {
      if (opts.fixOnDrag) panel.style.position = 'fixed';
      // Sideways the whole panel stays in the window; downwards only its top 40 pixels must, which
      // keeps it within reach for dragging back. With a 1000 pixel window and a 360 pixel panel,
      // left stops at 640. The outer max pins a panel wider than the window to 0 instead of a
      // negative limit.
      const maxLeft = Math.max(0, window.innerWidth - rect.width);
      const maxTop = Math.max(0, window.innerHeight - 40);
      // The width measured at the press is fixed and right and bottom are released, so left and
      // top alone place the panel and it can't stretch between opposite edges.
      panel.style.width = `${rect.width}px`;
      panel.style.right = 'auto';
      panel.style.bottom = 'auto';
      panel.style.left = `${Math.min(maxLeft, Math.max(0, e.clientX - dx))}px`;
      panel.style.top = `${Math.min(maxTop, Math.max(0, e.clientY - dy))}px`;
    };
    // Each press adds its own three listeners, so all three must go on release or cancel; a
    // leftover move would keep dragging with old offsets.
    const up = (): void => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  });
}

export const makeDraggable = makeHelpAgentDraggable;

/**
 * A run in progress: its interval, and the resolver of the promise typeIntoCard returned, called
 * with false when the run is cut short.
 */
interface Typewriter {
  timer: ReturnType<typeof setInterval>;
  done: (finished: boolean) => void;
}

// The page's one running typewriter.
let activeTypewriterTimer: Typewriter | null = null;

/**
 * Ends the current run, if any, and leaves the text typed so far in its bubble. Resolving with
 * false matters: clearing the interval alone would leave askHelpAgent waiting forever.
 */
function stopTypewriter(): void {
  const running = activeTypewriterTimer;
  if (!running) return;
  activeTypewriterTimer = null;
  clearInterval(running.timer);
  running.done(false);
}

function scrollToEnd(area: HTMLElement): void {
  area.scrollTop = area.scrollHeight;
}

/** Types the text into the bubble; answers whether it ran to the end (a later one cuts it short). */
export function typeIntoCard(bubble: HTMLElement, text: string, area: HTMLElement): Promise<boolean> {
  stopTypewriter();
  // The run writes to a text node of its own, so adding characters doesn't disturb other children
  // of the bubble.
  const node = document.createTextNode('');
  bubble.append(node);
  let at = 0;
  return new Promise<boolean>((resolve) => {
    const me: Typewriter = {
      timer: setInterval(() => {
        // The end is noticed one tick after the last character. A 70 character text takes three
        // steps of 4 down to 58 left, then 58 single steps, and resolves on tick 62, about 1.4
        // seconds at 22 ms.
        if (at >= text.length) {
          clearInterval(me.timer);
          if (activeTypewriterTimer === me) activeTypewriterTimer = null;
          resolve(true);
          return;
        }
        const n = typewriterStep(text.length - at);
        node.appendData(text.slice(at, at + n));
        at += n;
        scrollToEnd(area);
      }, HELP_TW_MS),
      done: resolve,
    };
    activeTypewriterTimer = me;
  });
}

export const typeIntoHelpMsg = typeIntoCard;

const LAUNCHER_ICON = '/assets/help-launcher.svg';

/**
 * Builds the panel inside existing elements and wires it up; with either element absent it answers
 * null before changing anything. The closures below share the message area, which is also the only
 * store of the conversation.
 */
export function mountHelpPanel(opts: HelpPanelOptions): HelpPanel | null {
  const launcher = opts.button ?? document.getElementById('helpBtn');
  const panel = opts.panel ?? document.getElementById('helpPanel');
  if (!launcher || !panel) return null;
  const page = opts.page;
  const bridge = window.vantor;

  launcher.title = 'Help';
  launcher.classList.add('help-launcher');
  const icon = el('img', 'help-launcher-icon');
  icon.src = LAUNCHER_ICON;
  // The button's aria-label already names it, so the empty alt keeps the icon from being announced
  // as well.
  icon.alt = '';
  launcher.replaceChildren(icon);
  launcher.setAttribute('aria-label', 'Help');

  panel.classList.add('help-panel');
  panel.dataset.page = page;
  panel.hidden = true;
  const header = el('div', 'help-header');
  const title = el('span', 'help-title', HELP_TITLE);
  const close = button('help-close', '✕', 'Close');
  header.append(title, close);
  const messages = el('div', 'help-messages');
  const input = el('input', 'help-input');
  input.type = 'text';
  input.placeholder = 'Ask a question...';
  input.autocomplete = 'off';
  panel.replaceChildren(header, messages, input);

  const addBubble = (user: boolean, text: string): HTMLElement => {
    // The help-user class is more than styling: readHelpAgentHistory tells the two speakers apart
    // by it.
    const b = el('div', `help-msg ${user ? 'help-user' : 'help-agent'}`, text);
    messages.append(b);
    return b;
  };
  addBubble(false, GREETINGS[page]);

  // Reads the turns back from the page. Only direct help-msg children count, so offer and report
  // cards stay out, while the greeting is included as an agent turn. An answer's text includes its
  // sources line, which sits inside the bubble.
  const readHelpAgentHistory = () =>
    historyOf([...messages.querySelectorAll<HTMLElement>(':scope > .help-msg')].map((b) => ({ user: b.classList.contains('help-user'), text: b.textContent ?? '' })));

  const open = (): void => {
    panel.hidden = false;
    launcher.classList.add('open');
    input.focus();
  };
  const hide = (): void => {
    panel.hidden = true;
    launcher.classList.remove('open');
  };
  // Unlike hide, this also cuts the typing short and clears the dragged placement, so the
  // stylesheet's position applies at the next opening. Position is reset on the home page only,
  // the one page where dragging sets it.
  const closeHelpAgent = (): void => {
    stopTypewriter();
    hide();
    for (const prop of ['left', 'top', 'right', 'bottom', 'width'] as const) panel.style[prop] = '';
    if (page === 'home') panel.style.position = '';
  };

  // Toggling by the launcher keeps the dragged place and lets an answer go on typing while hidden.
  launcher.addEventListener('click', () => (panel.hidden ? open() : hide()));
  close.addEventListener('click', closeHelpAgent);
  makeHelpAgentDraggable(panel, header, { fixOnDrag: page === 'home' });

  const showHelpAgentEscalationOffer = (): void => {
    const card = el('div', 'help-offer');
    const no = button('help-offer-no', 'No thanks');
    const send = button('help-offer-send', 'Send to Support');
    const actions = el('div', 'help-card-actions');
    actions.append(no, send);
    card.append(el('div', 'help-offer-text', OFFER_TEXT), actions);
    no.addEventListener('click', () => card.remove());
    send.addEventListener('click', () => {
      card.remove();
      // This function is defined further down, which works because the click can only come after
      // mounting has finished.
      openHelpAgentReportCard();
    });
    messages.append(card);
    scrollToEnd(messages);
  };

  // Each lookup that rejects turns into null on its own, so one failing still leaves the other's
  // details, and feedbackAuthorOf fills the gaps.
  const getFeedbackAuthor = async (): Promise<FeedbackAuthor> => {
    const [profile, user] = await Promise.all([
      bridge.getProfile().catch(() => null),
      bridge.getCurrentUser().catch(() => null),
    ]);
    return feedbackAuthorOf(profile, user);
  };

  const openHelpAgentReportCard = (): void => {
    // The conversation is captured when the card opens, so questions asked later are not in the
    // report. The author lookup also starts now and is awaited on sending.
    const conversation = readHelpAgentHistory();
    const author = getFeedbackAuthor();
    const card = el('div', 'help-report');
    const text = el('textarea', 'help-report-text');
    text.placeholder = REPORT_PLACEHOLDER;
    text.rows = 4;
    const attach = button('help-attach', '📎 Attach screenshot');
    const chooser = el('input', 'help-attach-input');
    chooser.type = 'file';
    chooser.accept = 'image/*';
    chooser.hidden = true;
    const preview = el('div', 'help-preview');
    preview.hidden = true;
    const thumb = el('img', 'help-thumb');
    thumb.alt = 'Attached screenshot';
    const unattach = button('help-unattach', '✕', 'Remove');
    preview.append(thumb, unattach);
    const cancel = button('help-report-cancel', 'Cancel');
    const send = button('help-report-send', 'Send to Support');
    const actions = el('div', 'help-card-actions');
    actions.append(cancel, send);
    card.append(el('div', 'help-report-intro', REPORT_INTRO), text, attach, chooser, preview, actions);
    messages.append(card);
    scrollToEnd(messages);
    text.focus();

    let screenshot: { dataUrl: string; name: string } | null = null;
    // A removal or a newer file makes an earlier read that is still running count for nothing.
    let loads = 0;
    const load = (file: File | null | undefined): void => {
      // A refused file leaves an earlier screenshot attached. Exactly 5,242,880 bytes still
      // passes; one more is too large.
      const verdict = screenshotVerdict(file);
      if (verdict === 'ignore' || !file) return;
      if (verdict === 'too-large') {
        alert(TOO_LARGE);
        return;
      }
      const mine = ++loads;
      const reader = new FileReader();
      reader.onload = () => {
        // If this read took number 1 and the remove button then raised loads to 2, the late result
        // is dropped here.
        if (mine !== loads || typeof reader.result !== 'string') return;
        screenshot = { dataUrl: reader.result, name: screenshotName(file.name) };
        thumb.src = reader.result;
        preview.hidden = false;
      };
      reader.readAsDataURL(file);
    };
    attach.addEventListener('click', () => chooser.click());
    chooser.addEventListener('change', () => load(chooser.files?.[0]));
    text.addEventListener('paste', (e) => {
      const items = e.clipboardData ? [...e.clipboardData.items] : [];
      const image = items.find((i) => i.kind === 'file' && i.type.startsWith('image/'));
      // Without an image the paste goes on as usual, so text still lands in the box.
      if (!image) return;
      e.preventDefault();
      load(image.getAsFile());
    });
    unattach.addEventListener('click', () => {
      loads++;
      screenshot = null;
      preview.hidden = true;
      thumb.removeAttribute('src');
      // The chooser reports a change only when the selection differs, so it is emptied to let the
      // same file be picked again.
      chooser.value = '';
    });
    cancel.addEventListener('click', () => card.remove());

    let failure: HTMLElement | null = null;
    send.addEventListener('click', () => {
      const words = text.value.trim();
      // Blank text sends nothing, and the disabled state doubles as the guard against a second
      // send while one is running.
      if (!words || send.disabled) return;
      send.disabled = true;
      cancel.disabled = true;
      send.textContent = 'Sending...';
      void (async () => {
        let answer: unknown = null;
        try {
          const message = buildFeedbackEmail(await author, words, conversation);
          answer = await bridge.sendFeedback(screenshot ? { message, image: screenshot } : { message });
        } catch {
          answer = null;
        }
        // Only an ok of exactly true counts as sent. Null, a thrown error or { ok: 'yes' } all
        // take the failure path, which keeps the words and screenshot in the card for another try.
        if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) {
          card.replaceChildren(el('div', 'help-sent', SENT_TEXT));
          setTimeout(() => card.remove(), SENT_REMOVE_MS);
          return;
        }
        send.disabled = false;
        cancel.disabled = false;
        send.textContent = 'Send to Support';
        // The failure line is created once per card, so repeated failures don't stack up.
        if (!failure) {
          failure = el('div', 'help-send-failed', SEND_FAILED);
          if (page === 'live') actions.before(failure);
          else actions.after(failure);
        }
      })();
    });
  };

  const askHelpAgent = async (question: string): Promise<void> => {
    // Read before the question's bubble is added; otherwise the question would be sent twice, once
    // in the history and once by itself.
    const history = readHelpAgentHistory();
    addBubble(true, question);
    const thinking = addBubble(false, THINKING);
    thinking.classList.add('help-thinking');
    scrollToEnd(messages);
    let answer: unknown = null;
    try {
      answer = await opts.ask({ question, history });
    } catch {
      answer = null;
    }
    // The placeholder is an ordinary agent bubble, so left in place it would show up in later
    // histories as something the agent said.
    thinking.remove();
    // A failed call arrives here as null and answerView turns it into the apology, so both
    // outcomes are typed out the same way.
    const view = answerView(answer);
    const bubble = addBubble(false, '');
    const finished = await typeIntoCard(bubble, view.text, messages);
    // An answer cut short by closing the panel or by a newer answer gets neither its sources nor
    // the support offer.
    if (!finished) return;
    if (view.sources) {
      bubble.append(el('div', 'help-sources', view.sources));
      scrollToEnd(messages);
    }
    if (view.escalate) showHelpAgentEscalationOffer();
  };

  input.addEventListener('keydown', (e) => {
    // Enter that confirms an input method's candidate must not send the half-written question.
    if (e.key !== 'Enter' || e.isComposing) return;
    const question = input.value.trim();
    if (!question) return;
    input.value = '';
    void askHelpAgent(question);
  });

  return { panel, messages, input, askHelpAgent, closeHelpAgent, readHelpAgentHistory, showHelpAgentEscalationOffer, openHelpAgentReportCard };
}
