// The co-pilot query bar on screen: the input with image paste, the file chooser, the Drive button,
// the preview row, and Enter.

import type { PageBridge } from '../../core/bridge-table';
import { maybeId } from './dom';
import { applyFilters, trackAnswerCard } from './guidance';
import { openImageLightbox } from './lightbox';
import { createQueryBar, imageFromDataUrl, isAcceptedDocument, TEXTS, type Attachment, type QueryBar } from './query-bar-core';
import { createQueryCards } from './query-cards';
import { live } from './state';

/**
 * Throws when the element is absent, so a page whose markup lacks one of these ids fails while the
 * bar is being set up, not at a later click. The type argument is the caller's claim; nothing here
 * checks the element's tag.
 */
function need<T extends HTMLElement>(id: string): T {
  const el = maybeId<T>(id);
  if (!el) throw new Error(`live page: missing #${id}`);
  return el;
}

/**
 * A failed read resolves to null instead of rejecting, so the caller needs one null test and no
 * catch.
 */
function readDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

export function initQueryBar(bridge: PageBridge): QueryBar {
  const input = need<HTMLInputElement>('qbInput');
  const previewRow = need('qbPreview');
  const thumb = need<HTMLImageElement>('qbThumb');
  const chip = need('qbChip');
  const fileName = need('qbFileName');
  const chooser = need<HTMLInputElement>('qbFile');

  // One staged attachment can replace another without a null in between, so each branch also hides
  // the other kind's element. The row itself is shown last, once its content is set.
  function showStaged(att: Attachment | null): void {
    if (att === null) {
      previewRow.hidden = true;
      thumb.hidden = true;
      // Removing the attribute lets go of the data URL, which holds the whole image as text.
      thumb.removeAttribute('src');
      chip.hidden = true;
      fileName.textContent = '';
      chip.title = '';
      return;
    }
    if (att.kind === 'image') {
      thumb.src = att.dataUrl;
      thumb.hidden = false;
      chip.hidden = true;
      fileName.textContent = '';
    } else {
      fileName.textContent = att.fileName;
      chip.title = att.fileName;
      chip.hidden = false;
      thumb.hidden = true;
      thumb.removeAttribute('src');
    }
    previewRow.hidden = false;
  }

  const bar = createQueryBar({
    cards: createQueryCards(need('cardFeed'), { apply: applyFilters, track: trackAnswerCard }),
    screen: {
      showStaged,
      clearInput: () => {
        input.value = '';
      },
      focusInput: () => input.focus(),
      alert: (text) => window.alert(text),
    },
    bridge: {
      // Each call goes through an arrow function, so the method is looked up on the bridge when it
      // is used and keeps its `this`.
      copilotAsk: (q) => bridge.copilotAsk(q),
      addScreenContext: (req) => bridge.addScreenContext(req),
      addFileContext: (req) => bridge.addFileContext(req),
      getCurrentUser: () => bridge.getCurrentUser(),
      connectGoogleWorkspace: () => bridge.connectGoogleWorkspace(),
      openDrivePicker: () => bridge.openDrivePicker(),
      downloadDriveFile: (req) => bridge.downloadDriveFile(req),
    },
    // The setup and the elapsed seconds are fields that get reassigned, so they are read through
    // functions at each use. The two logs are passed as the arrays themselves: they must be
    // changed in place, because a new array put into `live` would not reach this bar.
    setup: () => live.setup,
    transcript: live.transcriptLog,
    moments: live.momentsLog,
    elapsed: () => live.elapsedSeconds,
    debug: (line) => {
      try {
        bridge.captureDebug(line);
      } catch {
        // Diagnostics never stop the bar.
      }
    },
  });

  // Both the paste and the chooser path end here. An unreadable file, or a data URL that
  // `imageFromDataUrl` turns down, leaves the staged attachment as it was and shows no message.
  async function stageImageFile(file: Blob): Promise<void> {
    const url = await readDataUrl(file);
    const att = url === null ? null : imageFromDataUrl(url);
    if (att) bar.stage(att);
  }

  input.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter and Escape belong to its candidate list; without
    // this test, confirming a word would send a half-written question.
    if (e.isComposing) return;
    if (e.key === 'Escape') {
      input.value = '';
      bar.clearStaged();
      input.blur();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      void bar.send(input.value);
    }
  });

  input.addEventListener('paste', (e) => {
    const items = e.clipboardData ? [...e.clipboardData.items] : [];
    // Only a paste with an image item is taken over. Plain text returns before `preventDefault`,
    // so the browser inserts it as usual.
    const item = items.find((i) => i.type.startsWith('image/'));
    if (!item) return;
    e.preventDefault();
    const file = item.getAsFile();
    if (file) void stageImageFile(file);
  });

  // The bar's buttons never take the keyboard focus from the input.
  for (const id of ['qbAttach', 'qbDrive', 'qbRemove']) {
    // Focus moves on mousedown, so cancelling that default keeps it in the input, while the click
    // event still fires.
    need(id).addEventListener('mousedown', (e) => e.preventDefault());
  }
  need('qbAttach').addEventListener('click', () => {
    input.focus();
    chooser.click();
  });
  need('qbRemove').addEventListener('click', () => {
    bar.clearStaged();
    input.focus();
  });
  need('qbDrive').addEventListener('click', () => {
    input.focus();
    // The focus returns whether the Drive step succeeds or fails.
    void bar.attachFromDrive().finally(() => input.focus());
  });
  thumb.addEventListener('click', () => {
    // Read at click time, because the staged attachment may have changed since the thumbnail was
    // drawn.
    const staged = bar.staged;
    if (staged?.kind === 'image') openImageLightbox(staged.dataUrl);
  });

  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0] ?? null;
    // Clearing the value lets the same file be chosen twice in a row, since an unchanged value
    // fires no change event. The file is taken out first because clearing also empties the list.
    chooser.value = '';
    if (!file) return;
    if (file.type.startsWith('image/')) {
      void stageImageFile(file).finally(() => input.focus());
      return;
    }
    // Documents are judged by file name, images above by MIME type. An image travels as a data
    // URL, a document as a path.
    if (!isAcceptedDocument(file.name)) {
      window.alert(TEXTS.fileType);
      return;
    }
    void bridge.getPathForFile(file).then(
      (path) => {
        // An empty path means the core holds no copy to read: nothing is staged rather than a dead file.
        if (typeof path === 'string' && path !== '') bar.stage({ kind: 'file', filePath: path, fileName: file.name });
        else window.alert(TEXTS.fileCopy);
        input.focus();
      },
      () => window.alert(TEXTS.fileCopy),
    );
  });

  return bar;
}
