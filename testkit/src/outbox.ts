import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readMessage } from '@tallyo/server/src/services/outboxCodes';

interface Message {
  readonly file: string;
  readonly to: string;
  readonly text: string;
}

/** Every .eml file in the outbox, oldest first (file names sort by the time they were written). */
export function outboxMessages(dir: string): Message[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names.sort().map((file) => ({
    file,
    ...readMessage(readFileSync(join(dir, file), 'utf8')),
  }));
}

/**
 * The server's outbox as a mailbox: the e-mails it would have sent, one .eml file each, in the
 * order written. Each message is handed out once, so a second code request waits for a new mail.
 */
export class Outbox {
  private readonly seen = new Set<string>();

  constructor(readonly dir: string) {}

  /** Forgets nothing but marks every message so far as read. */
  markAllRead(): void {
    for (const m of outboxMessages(this.dir)) this.seen.add(m.file);
  }

  /** Waits for the next unread mail to `email` and returns its six-digit code. */
  async nextCode(email: string, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const m of outboxMessages(this.dir)) {
        if (this.seen.has(m.file) || !m.to.toLowerCase().includes(email.toLowerCase())) continue;
        this.seen.add(m.file);
        const code = /(?<!\d)(\d{6})(?!\d)/.exec(m.text)?.[1];
        if (code) return code;
      }
      if (Date.now() > deadline)
        throw new Error(`no verification mail for ${email} in ${this.dir}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
