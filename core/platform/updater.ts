// The automatic-update facility as the core uses it: events for an available and a downloaded update
// and for errors, a check, a download on request, and the two ways to install. Unpackaged runs get the
// no-op updater; tests drive the dialogs through the scripted double.

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (err: Error) => void;
}

export interface AutoUpdater {
  /** False for a run from the development tree: the core then never arms the updater. */
  readonly isPackaged: boolean;
  /** Whether an available update downloads by itself; the core turns this off. */
  setAutoDownload(on: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, fn: UpdaterEvents[E]): void;
  /** Looks for an update; announces one with "update-available". */
  checkForUpdates(): Promise<void>;
  /** Downloads the announced update; announces the result with "update-downloaded". */
  downloadUpdate(): Promise<void>;
  /** Installs a downloaded update while the application quits, without starting it again. */
  installOnQuit(): Promise<void>;
  /** Quits the application, installs the downloaded update and starts the new version. */
  quitAndInstall(): void;
}

export function createNoopUpdater(): AutoUpdater {
  return {
    isPackaged: false,
    setAutoDownload: () => {},
    on: () => {},
    checkForUpdates: async () => {},
    downloadUpdate: async () => {},
    installOnQuit: async () => {},
    quitAndInstall: () => {},
  };
}

let current: AutoUpdater = createNoopUpdater();

export function getAutoUpdater(): AutoUpdater {
  return current;
}

/** Installs the platform's updater (a packaged build's native one, or a test double). */
export function setAutoUpdater(updater: AutoUpdater): void {
  current = updater;
}

// ---- Scripted double ----

export interface UpdaterScript {
  /** The version the check announces; no announcement when absent. */
  available?: string;
  /** The check fails with this text. */
  checkError?: string;
  /** The download rejects with this text instead of announcing "update-downloaded". */
  downloadError?: string;
}

export interface ScriptedUpdater extends AutoUpdater {
  /** Every call the core made, in order, e.g. "checkForUpdates", "setAutoDownload:false". */
  readonly calls: string[];
  autoDownload: boolean;
  script: UpdaterScript;
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void;
  listenerCount(event: keyof UpdaterEvents): number;
}

export function createScriptedUpdater(script: UpdaterScript = {}, isPackaged = true): ScriptedUpdater {
  const listeners: { [E in keyof UpdaterEvents]: UpdaterEvents[E][] } = {
    'update-available': [],
    'update-downloaded': [],
    error: [],
  };
  const self: ScriptedUpdater = {
    isPackaged,
    calls: [],
    autoDownload: true,
    script,
    setAutoDownload(on) {
      self.calls.push(`setAutoDownload:${on}`);
      self.autoDownload = on;
    },
    on(event, fn) {
      (listeners[event] as unknown[]).push(fn);
    },
    emit(event, ...args) {
      for (const fn of listeners[event]) (fn as (...a: unknown[]) => void)(...args);
    },
    listenerCount: (event) => listeners[event].length,
    async checkForUpdates() {
      self.calls.push('checkForUpdates');
      if (self.script.checkError) throw new Error(self.script.checkError);
      if (self.script.available) self.emit('update-available', { version: self.script.available });
    },
    async downloadUpdate() {
      self.calls.push('downloadUpdate');
      if (self.script.downloadError) throw new Error(self.script.downloadError);
      self.emit('update-downloaded', { version: self.script.available ?? '0.0.0' });
    },
    async installOnQuit() {
      self.calls.push('installOnQuit');
    },
    quitAndInstall() {
      self.calls.push('quitAndInstall');
    },
  };
  return self;
}
