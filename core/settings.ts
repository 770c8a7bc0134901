// Settings of the core. Every one has a default that serves a user; the environment (and the
// optional environment file, read first) overrides them. Tests point them at temporary folders,
// free ports and the local stand-ins.

import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  dataDir: string;
  pagePort: number;
  browserPath: string;
  headless: boolean;
  /** Extra browser flags, for tests (fake media devices). */
  browserArgs: string[];
  /** Tests only: drive the browser over a DevTools port instead of the private pipe. */
  devtoolsPort: number | null;
  /** Tests only: a script file run in every window before its pages' own scripts. */
  pageInitScript: string;
  proxyUrl: string;
  identityToolkitUrl: string;
  secureTokenUrl: string;
  googleAuthUrl: string;
  calendarApiUrl: string;
  driveApiUrl: string;
  pickerLoaderUrl: string;
  firebaseApiKey: string;
  oauthClientId: string;
  pickerDeveloperKey: string;
  authRedirectPort: number;
  pickerPort: number;
  resourcesDir: string;
  /** Program (and leading arguments) that opens a web address; empty = the system's opener. */
  urlOpener: string[];
  /** The speech engine's folder: the platform folders with the programs, and `models`. */
  whisperDir: string;
  /** Tests only: let web fetches and the crawl reach loopback addresses (a site served on 127.0.0.1). */
  fetchLoopback: boolean;
}

export const APP_NAME = 'Vantor';

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (process.platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** The app's own folder: the nearest one above this module that holds the package file, whatever the working folder. */
export function appRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return process.cwd();
  }
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

function list(value: string | undefined): string[] {
  if (!value) return [];
  const trimmed = value.trim();
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (Array.isArray(parsed)) return parsed.map(String);
    } catch {}
  }
  return trimmed.split(/\s+/).filter(Boolean);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    dataDir: env.VANTOR_DATA_DIR || defaultDataDir(env),
    // 0 lets the system pick a free port (tests read it from the start-up line).
    pagePort: env.VANTOR_PAGE_PORT === '0' ? 0 : int(env.VANTOR_PAGE_PORT, 51830),
    browserPath: env.VANTOR_BROWSER || '',
    headless: env.VANTOR_HEADLESS === 'true',
    browserArgs: list(env.VANTOR_BROWSER_ARGS),
    devtoolsPort: /^\d+$/.test(env.VANTOR_DEVTOOLS_PORT ?? '') ? Number(env.VANTOR_DEVTOOLS_PORT) : null,
    pageInitScript: env.VANTOR_PAGE_INIT_SCRIPT || '',
    proxyUrl: env.VANTOR_PROXY_URL || 'https://api.vantor.app',
    identityToolkitUrl: env.VANTOR_IDENTITY_URL || 'https://identitytoolkit.googleapis.com',
    secureTokenUrl: env.VANTOR_SECURE_TOKEN_URL || 'https://securetoken.googleapis.com',
    googleAuthUrl: env.VANTOR_GOOGLE_AUTH_URL || 'https://accounts.google.com/o/oauth2/v2/auth',
    calendarApiUrl: env.VANTOR_CALENDAR_URL || 'https://www.googleapis.com/calendar/v3',
    driveApiUrl: env.VANTOR_DRIVE_URL || 'https://www.googleapis.com/drive/v3',
    pickerLoaderUrl: env.VANTOR_PICKER_LOADER_URL || 'https://apis.google.com/js/api.js',
    firebaseApiKey: env.VANTOR_FIREBASE_API_KEY || 'vantor-web-api-key',
    oauthClientId: env.VANTOR_OAUTH_CLIENT_ID || '000000000000-vantor.apps.googleusercontent.com',
    pickerDeveloperKey: env.VANTOR_PICKER_DEVELOPER_KEY || 'vantor-picker-key',
    authRedirectPort: int(env.VANTOR_AUTH_REDIRECT_PORT, 51820),
    pickerPort: int(env.VANTOR_PICKER_PORT, 51825),
    resourcesDir: env.VANTOR_RESOURCES_DIR || appRoot(),
    urlOpener: list(env.VANTOR_URL_OPENER),
    whisperDir: env.VANTOR_WHISPER_DIR || path.join(env.VANTOR_RESOURCES_DIR || appRoot(), 'whisper'),
    fetchLoopback: env.VANTOR_FETCH_LOOPBACK === 'true',
  };
}

let current: Settings | null = null;

/** The settings in force; read once, after the environment file has been loaded. */
export function settings(): Settings {
  current ??= readSettings();
  return current;
}

/** For tests: read the settings again from the environment. */
export function resetSettings(): void {
  current = null;
}
