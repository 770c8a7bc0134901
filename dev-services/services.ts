// Starts every local stand-in on free loopback ports and gives the core's settings that point at them.

import type { StandIn } from './standin';

export interface Services {
  identity: StandIn | null;
  google: StandIn | null;
  proxy: StandIn | null;
  /** Settings for the core (VANTOR_* variables). */
  env: Record<string, string>;
  close(): Promise<void>;
}

export interface ServicesOptions {
  dataDir: string;
  whisper: 'standin' | 'none';
  /** Fixed ports for the local run; tests leave them free. */
  ports?: { identity?: number; google?: number; proxy?: number };
}

type Loose = Record<string, unknown>;

async function optional(spec: string): Promise<Loose | null> {
  try {
    return (await import(spec)) as Loose;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') return null;
    throw err;
  }
}

export async function startServices(opts: ServicesOptions): Promise<Services> {
  const env: Record<string, string> = {};
  const started: StandIn[] = [];
  const identityMod = await optional('./identity');
  const googleMod = await optional('./google');
  const proxyMod = await optional('./proxy');

  let identity: (StandIn & Loose) | null = null;
  if (identityMod?.startIdentityStandIn) {
    identity = await (identityMod.startIdentityStandIn as (port?: number) => Promise<StandIn & Loose>)(opts.ports?.identity);
    started.push(identity);
    env.VANTOR_IDENTITY_URL = identity.url;
    env.VANTOR_SECURE_TOKEN_URL = identity.url;
  }
  let google: (StandIn & Loose) | null = null;
  if (googleMod?.startGoogleStandIn) {
    google = await (googleMod.startGoogleStandIn as (port?: number) => Promise<StandIn & Loose>)(opts.ports?.google);
    started.push(google);
    env.VANTOR_GOOGLE_AUTH_URL = `${google.url}/o/oauth2/v2/auth`;
    env.VANTOR_CALENDAR_URL = `${google.url}/calendar/v3`;
    env.VANTOR_DRIVE_URL = `${google.url}/drive/v3`;
    env.VANTOR_PICKER_LOADER_URL = `${google.url}/picker/api.js`;
  }
  let proxy: StandIn | null = null;
  if (proxyMod?.startProxyStandIn) {
    proxy = await (proxyMod.startProxyStandIn as (o: Loose) => Promise<StandIn>)({ port: opts.ports?.proxy, identity, google });
    started.push(proxy);
    env.VANTOR_PROXY_URL = proxy.url;
  }
  return {
    identity,
    google,
    proxy,
    env,
    close: async () => {
      await Promise.all(started.map((s) => s.close()));
    },
  };
}
