// Starts every local stand-in on loopback ports and gives the core's settings that point at them.

import path from 'node:path';
import { startGoogleStandIn, type GoogleStandIn } from './google';
import { DRIVE_PATH, driveRoutes, PICKER_LOADER_PATH } from './google-drive';
import { CALENDAR_BASE_PATH, createCalendarStandIn, type CalendarFixture, type CalendarStandIn } from './google-calendar';
import { startIdentityStandIn, type IdentityStandIn } from './identity';
import { startProxyStandIn, type ProxyStandIn } from './proxy';

export interface Services {
  identity: IdentityStandIn;
  google: GoogleStandIn;
  /** Google Calendar, served by the Google stand-in. */
  calendar: CalendarStandIn;
  proxy: ProxyStandIn;
  /** Settings for the core (VANTOR_* variables). */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface ServicesOptions {
  /** Fixed ports for the local run; tests leave them free. */
  ports?: { identity?: number; google?: number; proxy?: number };
  /** Keep accounts and grants in files in this folder across restarts; tests leave it out. */
  stateDir?: string;
  /** Google's authorize page asks the person ("Allow"/"Deny") instead of answering at once. */
  consent?: boolean;
  /** The calendars and events Google Calendar serves; a sample week around today otherwise. */
  calendars?: CalendarFixture[];
}

export async function startServices(opts: ServicesOptions = {}): Promise<Services> {
  const stateFile = (name: string) => (opts.stateDir ? { stateFile: path.join(opts.stateDir, name) } : {});
  const identity = await startIdentityStandIn(opts.ports?.identity ?? 0, stateFile('identity.json'));
  // Drive and Calendar accept only access tokens the Google stand-in itself issued. Issued tokens
  // live in memory only, so with grants kept across restarts a Calendar token of an earlier run counts.
  let issuer: GoogleStandIn | null = null;
  const calendar = createCalendarStandIn(opts.calendars);
  calendar.acceptToken = (token) => (issuer?.isValidAccessToken(token) ?? false) || (opts.stateDir !== undefined && token.startsWith('ya29.standin-'));
  const routes = { ...driveRoutes({ checkToken: (t) => issuer?.isValidAccessToken(t) ?? false }), ...calendar.routes };
  const google = await startGoogleStandIn(opts.ports?.google ?? 0, { consent: opts.consent ?? false, routes, ...stateFile('google.json') });
  issuer = google;
  const proxy = await startProxyStandIn({ port: opts.ports?.proxy ?? 0, identity, google });
  const env: Record<string, string> = {
    VANTOR_IDENTITY_URL: identity.url,
    VANTOR_SECURE_TOKEN_URL: identity.url,
    VANTOR_GOOGLE_AUTH_URL: google.authorizeUrl,
    VANTOR_DRIVE_URL: `${google.url}${DRIVE_PATH}`,
    VANTOR_PICKER_LOADER_URL: `${google.url}${PICKER_LOADER_PATH}`,
    VANTOR_CALENDAR_URL: `${google.url}${CALENDAR_BASE_PATH}`,
    VANTOR_PROXY_URL: proxy.url,
  };
  return {
    identity,
    google,
    calendar,
    proxy,
    env,
    close: async () => {
      await Promise.all([identity.close(), google.close(), proxy.close()]);
    },
  };
}
