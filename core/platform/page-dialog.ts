// Shows the core's message dialogs inside a window's page: a modal overlay built from plain text,
// resolving with the chosen button's index.

import type { MessageBoxOptions } from './dialogs';

/** The script evaluated in the page; it answers the chosen index (the cancel index on Escape). */
export function dialogScript(opts: MessageBoxOptions, cancelId: number): string {
  // JSON text is also a valid JavaScript expression, so it can be pasted into the script as the
  // value of `d`: quotes, backslashes and line breaks in a message stay inside their strings
  // instead of ending them. Without a `defaultId`, index 0 is used, so the first button is
  // highlighted and focused.
  const data = JSON.stringify({
    title: opts.title,
    message: opts.message,
    detail: opts.detail ?? '',
    buttons: opts.buttons,
    defaultId: opts.defaultId ?? 0,
    cancelId,
  });
  // The promise settles only through `done`, on a button click or Escape; clicking the shade does
  // nothing. With buttons ["Delete", "Keep"] and `cancelId` 1, clicking Delete gives 0 and Escape
  // gives 1. The key listener is added in the capture phase, so `done` must pass the same `true`
  // to remove it. Labels and texts go in through `textContent`, so markup in them shows as plain
  // characters. A `defaultId` beyond the last button highlights and focuses none.
  return `new Promise((resolve) => {
    const d = ${data};
    const shade = document.createElement('div');
    shade.setAttribute('role', 'dialog');
    shade.setAttribute('aria-modal', 'true');
    shade.dataset.vantorDialog = '';
    shade.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(10,14,24,.45);display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif';
    const box = document.createElement('div');
    box.style.cssText = 'background:#fff;color:#1d2433;border-radius:12px;padding:22px 24px;max-width:420px;box-shadow:0 18px 50px rgba(0,0,0,.3)';
    const t = document.createElement('div'); t.textContent = d.title; t.style.cssText = 'margin:0 0 6px;font-size:12px;font-weight:600;letter-spacing:.02em;color:#6b7488';
    const h = document.createElement('h2'); h.textContent = d.message; h.style.cssText = 'margin:0 0 8px;font-size:17px';
    const p = document.createElement('p'); p.textContent = d.detail; p.style.cssText = 'margin:0 0 18px;font-size:14px;color:#4a5468;white-space:pre-wrap';
    const row = document.createElement('div'); row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
    const done = (i) => { document.removeEventListener('keydown', onKey, true); shade.remove(); resolve(i); };
    const onKey = (e) => { if (e.key === 'Escape') { e.preventDefault(); done(d.cancelId); } };
    d.buttons.forEach((label, i) => {
      const b = document.createElement('button'); b.type = 'button'; b.textContent = label;
      b.style.cssText = 'padding:8px 14px;border-radius:8px;border:1px solid #c9cfdb;font-size:14px;cursor:pointer;' + (i === d.defaultId ? 'background:#3355ff;color:#fff;border-color:#3355ff' : 'background:#fff;color:#1d2433');
      b.addEventListener('click', () => done(i));
      row.appendChild(b);
    });
    box.append(t, h, p, row); shade.appendChild(box);
    document.addEventListener('keydown', onKey, true);
    (document.body || document.documentElement).appendChild(shade);
    setTimeout(() => row.children[d.defaultId] && row.children[d.defaultId].focus(), 0);
  })`;
}
