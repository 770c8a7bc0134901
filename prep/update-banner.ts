// The update banner. The core's version check may still be running when the page first asks, so
// the page asks again until the core has an answer (the core keeps one answer per run).

import { maybeId, readStorage, writeStorage } from './dom';
import { home } from './home-state';
import { asUpdateStatus, bannerShown, DISMISSED_UPDATE_KEY } from './update-status';

/** Where "Download" leads. */
export const DOWNLOAD_URL = 'https://vantor.app/download';
const RETRY_MS = 2000;
const MAX_ASKS = 60;

function showBanner(show: boolean): void {
  const banner = maybeId('updateBanner');
  if (banner) banner.hidden = !show;
}

async function askUpdateStatus(asked = 1): Promise<void> {
  const status = asUpdateStatus(await window.vantor.getUpdateStatus());
  if (status === null) {
    if (asked < MAX_ASKS) setTimeout(() => void askUpdateStatus(asked + 1), RETRY_MS);
    return;
  }
  home.lastUpdateStatus = status;
  document.body.dataset.updateStatus = 'known';
  showBanner(bannerShown(status, readStorage(DISMISSED_UPDATE_KEY)));
}

export function initUpdateBanner(): void {
  maybeId('updateDownload')?.addEventListener('click', () => void window.vantor.openExternal(DOWNLOAD_URL));
  maybeId('updateDismiss')?.addEventListener('click', () => {
    const latest = home.lastUpdateStatus?.latestVersion;
    if (latest) writeStorage(DISMISSED_UPDATE_KEY, latest);
    showBanner(false);
  });
  void askUpdateStatus();
}
