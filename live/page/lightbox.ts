// The image lightbox: a staged or sent screenshot at its own proportions over the darkened window.

let open: { overlay: HTMLElement; onKey: (e: KeyboardEvent) => void } | null = null;

function close(): void {
  if (!open) return;
  // The listener is only found again when the same function and the same capture flag are passed
  // as when it was added.
  document.removeEventListener('keydown', open.onKey, true);
  open.overlay.remove();
  open = null;
}

export function openImageLightbox(dataUrl: string): void {
  // Replacing `open` without closing first would lose the earlier overlay and its key listener,
  // leaving both on the page.
  close();
  const overlay = document.createElement('div');
  overlay.className = 'lightbox';
  overlay.id = 'imageLightbox';
  const img = document.createElement('img');
  img.src = dataUrl;
  img.alt = 'Attached image';
  overlay.appendChild(img);
  overlay.addEventListener('click', close);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    close();
  };
  // Listening in the capture phase lets Escape be stopped here before handlers on inner elements
  // see it.
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(overlay);
  open = { overlay, onKey };
}
