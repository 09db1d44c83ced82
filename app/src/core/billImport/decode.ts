// Bill files come in two encodings: this app's export and WeChat's CSV in UTF-8 (WeChat's with a
// byte-order mark), Alipay's in GBK. The platform's TextDecoder reads both; a file that is not
// valid UTF-8 is read as GBK, which accepts any byte sequence.

const BOM = [0xef, 0xbb, 0xbf];

export function decodeBill(bytes: Uint8Array): string {
  if (BOM.every((b, i) => bytes[i] === b))
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gbk').decode(bytes);
  }
}
