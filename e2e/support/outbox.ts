import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Undoes quoted-printable transfer encoding (soft breaks and =XX bytes) into UTF-8 text. */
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

interface Message {
  readonly file: string;
  readonly to: string;
  readonly body: string;
}

function parse(file: string, raw: string): Message {
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const rest = split < 0 ? '' : raw.slice(split).trimStart();
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const to = /^to:\s*(.*)$/im.exec(unfolded)?.[1] ?? '';
  const qp = /content-transfer-encoding:\s*quoted-printable/i.test(unfolded);
  return { file, to, body: qp ? decodeQuotedPrintable(rest) : rest };
}

/**
 * The server's outbox as a mailbox: the e-mails it would have sent, one .eml file each, in the
 * order written. Each message is handed out once, so a second code request waits for a new mail.
 */
export class Outbox {
  private readonly seen = new Set<string>();

  constructor(readonly dir: string) {}

  private messages(): Message[] {
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((n) => n.endsWith('.eml'));
    } catch {
      return [];
    }
    return names.sort().map((n) => parse(n, readFileSync(join(this.dir, n), 'utf8')));
  }

  /** Forgets nothing but marks every message so far as read. */
  markAllRead(): void {
    for (const m of this.messages()) this.seen.add(m.file);
  }

  /** Waits for the next unread mail to `email` and returns its six-digit code. */
  async nextCode(email: string, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const m of this.messages()) {
        if (this.seen.has(m.file) || !m.to.toLowerCase().includes(email.toLowerCase())) continue;
        this.seen.add(m.file);
        const code = /(?<!\d)(\d{6})(?!\d)/.exec(m.body)?.[1];
        if (code) return code;
      }
      if (Date.now() > deadline)
        throw new Error(`no verification mail for ${email} in ${this.dir}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
