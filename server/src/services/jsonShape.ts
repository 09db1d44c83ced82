/**
 * A look at raw JSON text before it is parsed: how deep it nests, and how many items the arrays
 * directly inside the top-level object hold. One pass over the characters, nothing allocated per
 * value, so a hostile body costs its length and no more: a body nested thousands deep or holding
 * millions of items is refused before `JSON.parse` builds it and before any hook walks it.
 */
export type JsonShapeProblem = 'tooDeep' | 'tooManyItems';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

export function jsonShapeProblem(
  text: string,
  maxDepth: number,
  maxItems: number = Infinity,
): JsonShapeProblem | null {
  let depth = 0;
  // the top-level value is an object, and the container at depth 2 is an array of its
  let topIsObject = false;
  let inMemberArray = false;
  let items = 0;
  let sawValue = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // skip the string: an escaped quote does not end it
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
      if (inMemberArray && depth === 2) sawValue = true;
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (inMemberArray && depth === 2) sawValue = true;
      depth++;
      if (depth > maxDepth) return 'tooDeep';
      if (depth === 1) topIsObject = c === OPEN_OBJECT;
      else if (depth === 2 && topIsObject && c === OPEN_ARRAY) {
        inMemberArray = true;
        items = 0;
        sawValue = false;
      }
      continue;
    }
    if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth === 2 && inMemberArray) {
        if (sawValue) items++;
        if (items > maxItems) return 'tooManyItems';
        inMemberArray = false;
      }
      depth--;
      continue;
    }
    if (inMemberArray && depth === 2) {
      if (c === COMMA) {
        items++;
        if (items > maxItems) return 'tooManyItems';
        sawValue = false;
      } else if (c > 0x20) sawValue = true;
    }
  }
  return null;
}
