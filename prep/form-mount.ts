// Plugs the New Meeting form into the home page: its buttons, the schedule pickers, the Upcoming
// list and the Bluetooth banner.

import { probeBluetoothHFP } from './bluetooth';
import { maybeId } from './dom';
import { deleteScheduledAndReset, saveScheduledChanges, showScheduledForm } from './form';
import { parts } from './home-parts';
import { launchSession } from './launch';
import { bindPickers } from './pickers';
import { renderScheduledList } from './upcoming';

export function mountForm(): void {
  parts.redrawUpcoming = (meetings) => renderScheduledList(meetings, showScheduledForm);
  parts.probeBluetoothHFP = () => void probeBluetoothHFP();
  maybeId('launchBtn')?.addEventListener('click', () => void launchSession());
  maybeId('saveChangesBtn')?.addEventListener('click', () => void saveScheduledChanges());
  maybeId('deleteScheduledBtn')?.addEventListener('click', () => void deleteScheduledAndReset());
  bindPickers();
}
