/*
 * Checks the line that tells the user the engine is failing. A fake source collects the callback
 * that the wiring registers, and the tests send records through it and read the line.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_FAILING_TEXT, wireEngineStatus, type LineLike } from '../page/engine-status';

type Handler = (record: unknown) => void;

function wired() {
  const line: LineLike = { textContent: '', hidden: false };
  const handlers: Handler[] = [];
  wireEngineStatus({ onEngineStatus: (fn) => void handlers.push(fn as Handler) }, line);
  return { line, send: (r: unknown) => handlers.forEach((fn) => fn(r)) };
}

describe('the engine status line', () => {
  it('is hidden at load, shows while the engine fails and hides once it works again', () => {
    const w = wired();
    expect(w.line.hidden).toBe(true);
    w.send({ failing: true });
    expect(w.line.hidden).toBe(false);
    expect(w.line.textContent).toBe(ENGINE_FAILING_TEXT);
    w.send({ failing: false });
    expect(w.line.hidden).toBe(true);
  });

  it.each([null, 'failing', { failing: 'yes' }, {}])('takes %j as no failure', (record) => {
    const w = wired();
    // The line is shown first, so the next record has to hide it. Even the truthy string 'yes'
    // counts as no failure; only the boolean true shows the line.
    w.send({ failing: true });
    w.send(record);
    expect(w.line.hidden).toBe(true);
  });
});
