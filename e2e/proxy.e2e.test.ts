// The core's backend-proxy traffic through the real core, the identity stand-in and the proxy stand-in.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, type App } from './harness';

const ownVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * Both tests share this one app and page, so their order matters. The first counts the requests
 * made since start-up and needs nobody signed in; the second starts signed out and leaves a user
 * signed in for whatever would follow it.
 */
let app: App;
let page: Page;

function proxyRequests(path: string) {
  const proxy = app.services.proxy;
  if (!proxy) throw new Error('the proxy stand-in is not running');
  return proxy.requests.filter((r) => r.path === path);
}

beforeAll(async () => {
  app = await startApp();
  page = await app.mainPage();
  await page.waitForURL((u) => u.pathname === '/core/landing.html', { timeout: 20_000 });
});
afterAll(async () => {
  await app?.stop();
});

describe('backend proxy through the running app', () => {
  it('checks the latest version once at start-up and keeps the status for the page', async () => {
    const status = await waitFor(() => page.evaluate(() => window.vantor.getUpdateStatus()), 20_000, 'the version check');
    expect(status).toEqual({ updateAvailable: false, latestVersion: ownVersion, currentVersion: ownVersion });
    // However often the status was read above, one request is allowed: reading it must not set off
    // another check.
    const checks = proxyRequests('/latest-version');
    expect(checks).toHaveLength(1);
    expect(checks[0].headers.authorization).toBeUndefined();
  });

  it('sends nothing while signed out, then relays with the signed-in user\'s ID token', async () => {
    expect(await page.evaluate(() => window.vantor.sendFeedback({ message: 'hello' }))).toBeNull();
    expect(proxyRequests('/send-feedback')).toHaveLength(0);
    await app.waitForLog(/\[proxy\] not signed in/);

    const email = `proxy-${Date.now()}@example.com`;
    const signedUp = await page.evaluate((e) => window.vantor.emailSignUp({ email: e, password: 'correct-horse-42' }), email);
    expect(signedUp).toMatchObject({ ok: true });

    const summary = {
      meetingId: '1767600000000',
      clientDate: '2026-01-05T08:00:00.000Z',
      durationSec: 60,
      intent: '',
      model: 'gemini-2.5-flash',
      guidanceStyle: 'balanced',
      cardsShown: { suggestion: 1, watch: 1, context: 0, copilot: 0 },
      cardsUsed: { suggestion: 1, watch: 0, context: 0 },
      momentsTotal: 2,
      momentsUsed: 1,
      goalHit: '',
      rating: 0,
    };
    // The empty strings and zeros in the summary matter: the comparison below fails if the relay
    // drops such a field instead of passing it on.
    expect(await page.evaluate((s) => window.vantor.logMeetingSummary(s), summary)).toEqual({ ok: true });
    expect(await page.evaluate(() => window.vantor.sendFeedback({ message: 'From: A <a@example.com>\n\nIt works' }))).toEqual({ ok: true });
    const [sent] = proxyRequests('/meeting-summary');
    expect(sent.json).toEqual(summary);
    expect(sent.headers.authorization).toMatch(/^Bearer \S+$/);
    // One request also shows that the signed-out message was not kept and sent after sign-in; a
    // late send would make it two.
    expect(proxyRequests('/send-feedback')).toHaveLength(1);
    // Cutting off the "Bearer " prefix leaves the bare token, so a log line that printed the token
    // without its prefix fails too.
    expect(app.logs.join('\n')).not.toContain(String(sent.headers.authorization).slice('Bearer '.length));
  });
});
