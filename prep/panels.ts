// The two resizable panels: the sidebar and the detail view's playback panel. Every drag step is
// saved at once, so a button released outside the window loses nothing.

import type { UiState } from '../core/types/account';
import { maybeId } from './dom';
import { home } from './home-state';
import { clampPanelWidth, dragWidth, startWidth } from './panel-sizes';

export interface ResizeOptions {
  min: number;
  /** The handle is on the panel's left: the width is measured from the window's right edge. */
  fromRight?: boolean;
  persistKey: keyof UiState;
  defaultWidth?: number;
}

function apply(panel: HTMLElement, width: number): void {
  panel.style.width = `${width}px`;
  panel.style.minWidth = `${width}px`;
}

export function makeResizable(handle: HTMLElement, panel: HTMLElement, opts: ResizeOptions): void {
  const initial = startWidth(home.uiState[opts.persistKey], opts.min, window.innerWidth, opts.defaultWidth);
  if (initial !== null) apply(panel, initial);
  let dragging = false;
  const onMove = (e: MouseEvent) => {
    if (!dragging) return;
    const raw = dragWidth(e.clientX, panel.getBoundingClientRect().left, window.innerWidth, opts.fromRight === true);
    const width = clampPanelWidth(raw, opts.min, window.innerWidth);
    apply(panel, width);
    home.uiState[opts.persistKey] = Math.trunc(width);
    void window.vantor.saveUiState({ ...home.uiState });
  };
  const onUp = () => {
    if (!dragging) return;
    dragging = false;
    handle.classList.remove('dragging');
    document.body.classList.remove('col-resizing');
  };
  handle.addEventListener('mousedown', (e) => {
    e.preventDefault();
    dragging = true;
    handle.classList.add('dragging');
    document.body.classList.add('col-resizing');
  });
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', onUp);
}

export function setUpPanels(): void {
  const sidebarHandle = maybeId('sidebarHandle');
  const sidebar = maybeId('sidebar');
  if (sidebarHandle && sidebar) makeResizable(sidebarHandle, sidebar, { min: 220, persistKey: 'sidebarW', defaultWidth: Math.round(window.innerWidth * 0.2) });
  const playbackHandle = maybeId('playbackHandle');
  const playback = maybeId('playbackPanel');
  if (playbackHandle && playback) makeResizable(playbackHandle, playback, { min: 240, fromRight: true, persistKey: 'playbackW' });
}
