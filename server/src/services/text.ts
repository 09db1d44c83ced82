/**
 * Text from outside, made storable the same way on every database: NUL dropped (PostgreSQL text
 * cannot hold it) and every lone surrogate replaced by one U+FFFD. SQLite would otherwise store a
 * lone surrogate as three replacement characters, so a copy read back and sent again would be
 * longer than the one first accepted. Neither change alters the count of code points a limit is
 * judged by, except for the NUL itself.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function cleanText(text: string): string {
  const wellFormed = text.replace(LONE_SURROGATE, '\uFFFD');
  return wellFormed.includes('\u0000') ? wellFormed.replaceAll('\u0000', '') : wellFormed;
}

/**
 * The same, through every string of a parsed JSON value or query, in place where possible. The
 * walk keeps its own stack, so no nesting of the value can exhaust the call stack.
 */
export function cleanValue(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (typeof value !== 'object' || value === null) return value;
  const pending: object[] = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (Array.isArray(next)) {
      const list = next as unknown[];
      for (let i = 0; i < list.length; i++) {
        const v = list[i];
        if (typeof v === 'string') list[i] = cleanText(v);
        else if (typeof v === 'object' && v !== null) pending.push(v);
      }
    } else {
      const obj = next as Record<string, unknown>;
      for (const key of Object.keys(obj)) {
        const v = obj[key];
        if (typeof v === 'string') obj[key] = cleanText(v);
        else if (typeof v === 'object' && v !== null) pending.push(v);
      }
    }
  }
  return value;
}
