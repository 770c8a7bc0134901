// The optional environment file in the working folder. Variables already set in the environment win.

import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Lines that are blank, start with # or do not look like NAME=value are skipped; a name given
 * twice keeps its last value.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const quoted = /^(['"])(.*)\1$/.exec(value);
    // Only double quotes turn \n into a line break. Unquoted, "a # b" becomes "a", while "a#b"
    // stays whole because no space precedes the #.
    if (quoted) value = quoted[1] === '"' ? quoted[2].replace(/\\n/g, '\n') : quoted[2];
    else value = value.replace(/\s+#.*$/, '');
    out[m[1]] = value;
  }
  return out;
}

export function loadEnvFile(dir = process.cwd(), env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(path.join(dir, '.env'), 'utf8');
  } catch {
    return;
  }
  // A variable set to an empty string counts as set and is kept.
  for (const [k, v] of Object.entries(parseEnvFile(text))) if (env[k] === undefined) env[k] = v;
}
