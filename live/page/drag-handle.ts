// A split handle dragged with the primary button: text selection stays off while it moves, and a
// release anywhere, a cancelled pointer or a window losing focus ends the drag.

export function wireDrag(handle: HTMLElement, onMove: (e: PointerEvent) => void): void {
  let dragging = false;
  const end = () => {
    if (!dragging) return;
    dragging = false;
    handle.classList.remove('active');
    document.body.classList.remove('no-select');
  };
  handle.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    dragging = true;
    handle.classList.add('active');
    document.body.classList.add('no-select');
    e.preventDefault();
  });
  window.addEventListener('pointermove', (e) => {
    if (dragging) onMove(e);
  });
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
  window.addEventListener('blur', end);
}
