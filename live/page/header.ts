// The status bar's session name and stage pill.

import { maybeId } from './dom';
import { headerName, stageLabel } from './format';
import { live } from './state';

export function fillHeader(): void {
  const name = headerName(live.setup.sessionTitle, live.setup.participants);
  const nameEl = maybeId('sessionName');
  // A null name leaves the element's existing text in place. The tooltip carries the same name, so
  // it can be read where the text is cut off.
  if (nameEl && name !== null) {
    nameEl.textContent = name;
    nameEl.title = name;
  }
  const pill = maybeId('stagePill');
  if (pill) pill.textContent = stageLabel(live.setup.intent);
}
