// The right panel frames the demo animation page; the panel's own backdrop shows until the demo
// has really loaded there, so a missing page never shows an error document.

import { byId } from './dom';

const DEMO_TITLE = 'Vantor — App Demo';

export function initDemoFrame(): void {
  const frame = byId<HTMLIFrameElement>('demo-frame');
  const check = () => {
    let ready = false;
    try {
      ready = frame.contentDocument?.title === DEMO_TITLE;
    } catch {}
    frame.classList.toggle('demo-ready', ready);
  };
  frame.addEventListener('load', check);
  check();
}
