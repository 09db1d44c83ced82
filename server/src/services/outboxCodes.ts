import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Undoes quoted-printable transfer encoding (soft line breaks and =XX bytes) into UTF-8 text. */
export function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const ch = joined[i]!;
    const hex = joined.slice(i + 1, i + 3);
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(ch, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The recipient and the readable text of one .eml file as the outbox writes it. */
export function readMessage(raw: string): { to: string; text: string } {
  const split = raw.search(/\r?\n\r?\n/);
  const head = (split < 0 ? raw : raw.slice(0, split)).replace(/\r?\n[ \t]+/g, ' ');
  const body = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const to = /^to:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? '';
  const quoted = /^content-transfer-encoding:\s*quoted-printable\s*$/im.test(head);
  return { to, text: quoted ? decodeQuotedPrintable(body) : body };
}

function addressOf(to: string): string {
  return (/<([^>]+)>/.exec(to)?.[1] ?? to).trim().toLowerCase();
}

/**
 * The newest verification code the outbox holds for an address, or null. File names sort by
 * the time they were written, so the last matching one is the newest.
 */
export function latestCode(outboxDir: string, email: string): string | null {
  let names: string[];
  try {
    names = readdirSync(outboxDir).filter((n) => n.endsWith('.eml'));
  } catch {
    return null;
  }
  const wanted = email.trim().toLowerCase();
  for (const name of names.sort().reverse()) {
    const message = readMessage(readFileSync(path.join(outboxDir, name), 'utf8'));
    if (addressOf(message.to) !== wanted) continue;
    const code =
      /验证码[^0-9]*(\d{6})/.exec(message.text)?.[1] ?? /\b(\d{6})\b/.exec(message.text)?.[1];
    if (code) return code;
  }
  return null;
}
