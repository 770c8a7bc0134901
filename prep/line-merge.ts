// Merging new lines into a text field without repeats (compared without case), for the fields that
// documents and invites fill. No DOM here.

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The existing lines, trimmed and without blanks, then each new line not already there. */
export function appendUniqueLines(existing: string, added: readonly string[]): string {
  const out = lines(existing);
  const seen = new Set(out.map((l) => l.toLowerCase()));
  for (const raw of added) {
    const l = raw.trim();
    if (!l || seen.has(l.toLowerCase())) continue;
    out.push(l);
    seen.add(l.toLowerCase());
  }
  return out.join('\n');
}

/** Like `appendUniqueLines` for agenda items, the existing numbering removed and all renumbered "1. ", "2. "… */
export function appendUniqueAgenda(existing: string, added: readonly string[]): string {
  const out = existing
    .split(/\r?\n/)
    .map((l) => l.replace(/^\d+\.\s*/, '').trim())
    .filter(Boolean);
  const seen = new Set(out.map((l) => l.toLowerCase()));
  for (const raw of added) {
    const l = raw.trim();
    if (!l || seen.has(l.toLowerCase())) continue;
    out.push(l);
    seen.add(l.toLowerCase());
  }
  return out.map((l, i) => `${i + 1}. ${l}`).join('\n');
}
