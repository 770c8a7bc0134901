// Developer page for capture: starts a session and capture, shows each result as plain text, and on
// stop hands the recording to the core as End Meeting would.

import { capture } from './capture';
import type { StreamResult } from './capture-types';

/**
 * The cast is unchecked: an id absent from the page gives null, which fails at the first property
 * access rather than here.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const startBtn = $<HTMLButtonElement>('start');
const stopBtn = $<HTMLButtonElement>('stop');
const status = $<HTMLParagraphElement>('status');
const hfp = $<HTMLParagraphElement>('hfp');
const recording = $<HTMLParagraphElement>('recording');
const results = $<HTMLOListElement>('results');

function setStatus(text: string, state: 'idle' | 'running' | 'error'): void {
  status.textContent = text;
  status.className = state === 'error' ? 'error' : '';
  status.dataset.state = state;
}

/**
 * A drop outranks interim, so a local result with drop true and empty text prints as "local drop:
 * " even if interim is set. Rows are only appended, so interim passes stay listed above their
 * commit.
 */
function showResult(r: StreamResult): void {
  const li = document.createElement('li');
  li.dataset.channel = r.channel;
  li.dataset.interim = String(r.interim);
  li.dataset.drop = String(r.drop);
  const kind = r.drop ? 'drop' : r.interim ? 'interim' : 'commit';
  li.textContent = `${r.channel} ${kind}: ${r.text}`;
  results.append(li);
}

// The button is disabled before the first await, so a second click cannot start a second capture;
// only the stop handler enables it again.
startBtn.addEventListener('click', async () => {
  startBtn.disabled = true;
  recording.textContent = '';
  delete recording.dataset.bytes;
  delete recording.dataset.head;
  delete recording.dataset.saved;
  window.vantor.startSession({ sessionTitle: 'Capture test' });
  try {
    await capture.startCapture({
      streaming: true,
      onResult: showResult,
      onHFP: () => {
        hfp.hidden = false;
        hfp.textContent = 'Bluetooth call mode detected: system audio will be degraded.';
      },
    });
    setStatus('Capturing', 'running');
    stopBtn.disabled = false;
  } catch (err) {
    console.error('[capture] start failed:', err);
    setStatus(`Could not start audio capture: ${err instanceof Error ? err.message : String(err)}`, 'error');
    // As on the live page, stopping still works after a failed start.
    stopBtn.disabled = false;
  }
});

stopBtn.addEventListener('click', async () => {
  stopBtn.disabled = true;
  // Capture ends first because its bytes are the argument of stopSession; without a recording that
  // call still runs, with null.
  const audio = await capture.stopCapture();
  const saved = await window.vantor.stopSession(audio ? { audio } : null);
  recording.textContent = audio ? `Recording: ${audio.length} bytes` : 'No recording';
  if (saved) recording.textContent += `, saved as ${saved}`;
  recording.dataset.saved = saved ?? '';
  // Each of the first four bytes becomes two hex digits: a byte of 10 gives "0a", not "a".
  recording.dataset.head = audio ? Array.from(audio.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('') : '';
  recording.dataset.bytes = String(audio?.length ?? 0);
  setStatus('Stopped', 'idle');
  startBtn.disabled = false;
});
