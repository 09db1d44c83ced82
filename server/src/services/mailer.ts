import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
  /** where messages end up, for the start-up line: the outbox folder or the SMTP host */
  readonly destination: string;
}

/**
 * The recipient as an address object, never a header string: nodemailer parses a string as an
 * address list, so a crafted value could name someone else.
 */
function recipient(address: string): { name: string; address: string } {
  return { name: '', address };
}

/** Sends through the SMTP server of `smtpUrl`. */
function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport: Transporter = nodemailer.createTransport(smtpUrl);
  let host = 'SMTP';
  try {
    host = `SMTP ${new URL(smtpUrl).host}`;
  } catch {
    // the URL is nodemailer's to judge; only the label is lost
  }
  return {
    destination: host,
    async send(m) {
      await transport.sendMail({ from, to: recipient(m.to), subject: m.subject, text: m.text });
    },
    async close() {
      transport.close();
    },
  };
}

/**
 * Writes every message as an .eml file into the outbox folder, readable by this user only.
 * Names sort by time of writing, so the newest message for an address is the last one.
 */
function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  let seq = 0;
  return {
    destination: dir,
    async send(m) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const info = await transport.sendMail({
        from,
        to: recipient(m.to),
        subject: m.subject,
        text: m.text,
        textEncoding: 'quoted-printable',
      });
      seq = (seq + 1) % 1_000_000;
      const name = `${Date.now()}-${String(seq).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(dir, name);
      writeFileSync(file, info.message as Buffer, { mode: 0o600 });
      chmodSync(file, 0o600);
    },
    async close() {
      transport.close();
    },
  };
}

export function createMailer(smtpUrl: string, from: string, outboxDir: string): Mailer {
  return smtpUrl ? smtpMailer(smtpUrl, from) : outboxMailer(outboxDir, from);
}
