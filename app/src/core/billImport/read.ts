import { parseCsv } from './csv';
import { decodeBill } from './decode';
import { alipayTable, readAlipay } from './alipay';
import { ownTable, readOwn } from './own';
import { readWechat, wechatTable } from './wechat';
import { UnknownBillError, type ParsedBill } from './types';

const ZIP = [0x50, 0x4b, 0x03, 0x04];

function fromRows(rows: string[][]): ParsedBill {
  const own = ownTable(rows);
  if (own) return readOwn(rows, own);
  const wechat = wechatTable(rows);
  if (wechat) return readWechat(rows, wechat);
  const alipay = alipayTable(rows);
  if (alipay) return readAlipay(rows, alipay);
  throw new UnknownBillError();
}

/**
 * Reads a bill file, whatever its name says: an xlsx workbook (WeChat Pay's bill; its reader is
 * loaded only now), else CSV text in UTF-8 or GBK, recognised by its header row. Anything else
 * is an `UnknownBillError`.
 */
export async function readBill(bytes: Uint8Array): Promise<ParsedBill> {
  if (ZIP.every((b, i) => bytes[i] === b)) {
    const { readXlsx, BadWorkbookError } = await import('./xlsx');
    try {
      return fromRows(readXlsx(bytes));
    } catch (e) {
      if (e instanceof BadWorkbookError) throw new UnknownBillError();
      throw e;
    }
  }
  // a file with NUL bytes is no text at all (an image, a document)
  if (bytes.subarray(0, 4096).includes(0)) throw new UnknownBillError();
  return fromRows(parseCsv(decodeBill(bytes)));
}
