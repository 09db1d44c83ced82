// CSV by RFC 4180: fields split on commas, a quoted field may hold commas, doubled quotes and
// line breaks; records end at CRLF, LF or CR. Bill files are at most some megabytes, so the
// whole text is read in one pass without a streaming reader.

/** The records of a CSV text, each a list of its fields as written (quotes undone). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = 0;
  const n = text.length;
  // a field that began with a quote; text after its closing quote is kept as written
  let quoted = false;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 34 /* " */) {
        if (text.charCodeAt(i + 1) === 34) {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      const next = text.indexOf('"', i);
      const end = next < 0 ? n : next;
      field += text.slice(i, end);
      i = end;
      continue;
    }
    if (c === 44 /* , */) {
      row.push(field);
      field = '';
      i++;
      continue;
    }
    if (c === 13 || c === 10) {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
      continue;
    }
    if (c === 34 && field === '') {
      quoted = true;
      i++;
      continue;
    }
    // plain run up to the next delimiter, quote or line end
    let j = i + 1;
    while (j < n) {
      const d = text.charCodeAt(j);
      if (d === 44 || d === 13 || d === 10) break;
      j++;
    }
    field += text.slice(i, j);
    i = j;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}
