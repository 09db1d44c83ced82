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

/** The same, through every string of a parsed JSON value or query, in place where possible. */
export function cleanValue(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === 'string' || (typeof v === 'object' && v !== null)) value[i] = cleanValue(v);
    }
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const obj = value as Record<string, unknown>;
    for (const key of Object.keys(obj)) {
      const v = obj[key];
      if (typeof v === 'string' || (typeof v === 'object' && v !== null)) obj[key] = cleanValue(v);
    }
    return obj;
  }
  return value;
}
