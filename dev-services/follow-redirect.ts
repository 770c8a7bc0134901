// A "system browser" for end-to-end runs: given the authorize address as its last argument, it
// follows the Google stand-in's redirect to the app's loopback receiver, like a user who consents
// at once. Point the app at it with
//   VANTOR_URL_OPENER='["<node>", "--import", "tsx", "<repo>/dev-services/follow-redirect.ts"]'

async function follow(url: string): Promise<void> {
  const res = await fetch(url, { redirect: 'manual' });
  const location = res.headers.get('location');
  await res.text();
  if (!location) throw new Error(`no redirect from the authorize page (status ${res.status})`);
  const page = await fetch(location, { redirect: 'manual' });
  await page.text();
}

const url = process.argv[process.argv.length - 1];
if (!/^https?:\/\//i.test(url ?? '')) {
  console.error('usage: follow-redirect <authorize address>');
  process.exit(2);
}
follow(url).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
