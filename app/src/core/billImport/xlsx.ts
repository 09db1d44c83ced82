import { unzipSync, strFromU8 } from 'fflate';

// The first sheet of an xlsx workbook as rows of text: the zip opened with fflate, the sheet's
// XML read with the platform's XML parser. Only what a bill needs is read: shared strings,
// inline strings and numbers as written (a date cell stays its day number; the bill reader
// converts it).

const parseXml = (xml: string): Document => new DOMParser().parseFromString(xml, 'application/xml');

function columnOf(ref: string): number {
  let n = 0;
  for (const ch of ref) {
    const c = ch.charCodeAt(0);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return n - 1;
}

function texts(node: Element): string {
  // a rich-text string is several runs; phonetic hints (rPh) are not part of the text
  let out = '';
  for (const t of Array.from(node.getElementsByTagName('t'))) {
    if (t.parentElement?.tagName === 'rPh') continue;
    out += t.textContent ?? '';
  }
  return out;
}

export class BadWorkbookError extends Error {}

export function readXlsx(bytes: Uint8Array): string[][] {
  let files: { [name: string]: Uint8Array };
  try {
    files = unzipSync(bytes, {
      filter: (f) =>
        (f.name.startsWith('xl/') && f.name.endsWith('.xml')) || f.name.endsWith('.rels'),
    });
  } catch {
    throw new BadWorkbookError('not a zip');
  }
  const xml = (name: string) => {
    const f = files[name];
    return f ? parseXml(strFromU8(f)) : null;
  };
  const book = xml('xl/workbook.xml');
  const rels = xml('xl/_rels/workbook.xml.rels');
  const first = book?.getElementsByTagName('sheet')[0];
  if (!book || !first) throw new BadWorkbookError('no sheet');
  const relId =
    first.getAttribute('r:id') ??
    first.getAttributeNS(
      'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
      'id',
    );
  let target = 'worksheets/sheet1.xml';
  for (const r of Array.from(rels?.getElementsByTagName('Relationship') ?? [])) {
    if (r.getAttribute('Id') === relId) target = r.getAttribute('Target') ?? target;
  }
  const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`;
  const sheet = xml(path);
  if (!sheet) throw new BadWorkbookError('sheet missing');
  const shared = Array.from(xml('xl/sharedStrings.xml')?.getElementsByTagName('si') ?? []).map(
    texts,
  );
  const rows: string[][] = [];
  for (const r of Array.from(sheet.getElementsByTagName('row'))) {
    const index = Number(r.getAttribute('r') ?? rows.length + 1) - 1;
    while (rows.length < index) rows.push([]);
    const row: string[] = [];
    for (const c of Array.from(r.getElementsByTagName('c'))) {
      const ref = c.getAttribute('r');
      const col = ref ? columnOf(ref) : row.length;
      const type = c.getAttribute('t');
      const v = c.getElementsByTagName('v')[0]?.textContent ?? '';
      let value: string;
      if (type === 's') value = shared[Number(v)] ?? '';
      else if (type === 'inlineStr') value = texts(c.getElementsByTagName('is')[0] ?? c);
      else value = v;
      while (row.length < col) row.push('');
      row[col] = value;
    }
    rows.push(row);
  }
  return rows;
}
