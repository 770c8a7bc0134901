// Message and confirmation dialogs the core asks for. The shell installs the host that shows them in
// the page of the window concerned; until it does, every dialog answers its cancel button.

import type { WindowRole } from '../bridge-table';
import { log } from '../log';
import { errorText } from '../page-bridge';

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter picks; the first one when absent. */
  defaultId?: number;
  /** The answer when the dialog is dismissed; the last button when absent. */
  cancelId?: number;
  /** The window the dialog is attached to. */
  window?: WindowRole;
}

/** Shows a dialog and answers the index of the chosen button. */
export type DialogHost = (opts: MessageBoxOptions) => Promise<number>;

let host: DialogHost | null = null;

export function setDialogHost(fn: DialogHost | null): void {
  host = fn;
}

function cancelIndex(opts: MessageBoxOptions): number {
  const last = Math.max(0, opts.buttons.length - 1);
  const id = opts.cancelId;
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= last ? id : last;
}

/** The chosen button's index; the cancel button when no host is set, the host fails or answers nonsense. */
export async function showMessageBox(opts: MessageBoxOptions): Promise<number> {
  if (!host) return cancelIndex(opts);
  try {
    const choice = await host(opts);
    return Number.isInteger(choice) && choice >= 0 && choice < opts.buttons.length ? choice : cancelIndex(opts);
  } catch (err) {
    log('[dialog]', 'failed to show dialog:', errorText(err));
    return cancelIndex(opts);
  }
}
