// A `secret-tool` for `npm run local` on machines without a Secret Service: the same store, lookup,
// search and clear commands, keeping each secret in its own file in a folder private to the user.
// Plain JavaScript so that each call starts quickly.

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.env.VANTOR_LOCAL_KEYRING;

function fail(message, code = 2) {
  process.stderr.write(`secret-tool: ${message}\n`);
  process.exit(code);
}

function readStdin() {
  try {
    return readFileSync(0, 'utf8');
  } catch {
    return '';
  }
}

/** Attribute pairs, whatever their order, name one item. */
function itemFile(pairs) {
  if (pairs.length === 0 || pairs.length % 2 !== 0) fail('attributes must come in name and value pairs');
  const attrs = [];
  for (let i = 0; i < pairs.length; i += 2) attrs.push([pairs[i], pairs[i + 1]]);
  attrs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const name = createHash('sha256').update(JSON.stringify(attrs)).digest('hex');
  return { file: path.join(dir, `${name}.json`), attrs };
}

function privateDir() {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

if (!dir) fail('no keyring folder is set (VANTOR_LOCAL_KEYRING)');
const [command, ...rest] = process.argv.slice(2);
const options = rest.filter((a) => a.startsWith('--'));
const pairs = rest.filter((a) => !a.startsWith('--'));

if (command === 'lookup') {
  const { file } = itemFile(pairs);
  let item;
  try {
    item = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // No such item: exit 1 without a message, as the real tool does.
    process.exit(1);
  }
  if (typeof item?.secret !== 'string') process.exit(1);
  process.stdout.write(item.secret);
} else if (command === 'store') {
  const { file, attrs } = itemFile(pairs);
  const label = options.find((o) => o.startsWith('--label='))?.slice('--label='.length) ?? '';
  const secret = readStdin().replace(/\n$/, '');
  privateDir();
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, JSON.stringify({ label, attributes: Object.fromEntries(attrs), secret }), { mode: 0o600 });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    fail(err instanceof Error ? err.message : String(err));
  }
} else if (command === 'search') {
  // Nothing at all when no item matches; otherwise the item, as the real tool lists it.
  const { file, attrs } = itemFile(pairs);
  let item = null;
  try {
    item = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  if (typeof item?.secret === 'string') {
    const lines = [`[${path.basename(file, '.json')}]`, `label = ${item.label ?? ''}`, `secret = ${item.secret}`, ...attrs.map(([k, v]) => `attribute.${k} = ${v}`)];
    process.stdout.write(`${lines.join('\n')}\n`);
  }
} else if (command === 'clear') {
  rmSync(itemFile(pairs).file, { force: true });
} else {
  fail('usage: secret-tool store --label=LABEL NAME VALUE ... | lookup NAME VALUE ... | search NAME VALUE ... | clear NAME VALUE ...');
}
