/*
 * Checks the reader that finds sign-up codes in the server's outbox, first against mails from real
 * send-code requests, then against one written by hand. One SQLite app with its outbox serves the
 * whole block. The command-line test sends no mail of its own and reads what the test before it
 * left there, so those two must run in this order.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '@tallyo/testkit/server';
import { decodeQuotedPrintable, latestCode } from '../src/services/outboxCodes';

const serverDir = path.resolve(import.meta.dirname, '..');

describe('reading sign-up codes from the outbox', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp('sqlite');
  });
  // If the start fails, t is still undefined, and the optional call keeps this hook from adding a
  // second error.
  afterAll(async () => t?.close());

  it('finds the newest code for an address in the mails the server wrote', async () => {
    const email = 'Reader.One@Example.com';
    expect(latestCode(t.config.outboxDir, email)).toBeNull();
    expect((await t.request('POST', '/tallyo/auth/send-code', { body: { email } })).status).toBe(
      200,
    );
    const first = t.codeFor(email);
    expect(latestCode(t.config.outboxDir, email)).toBe(first);
    // another address's mail in between changes nothing; a newer code for this one wins
    await t.request('POST', '/tallyo/auth/send-code', { body: { email: 'other@example.com' } });
    // The mail was requested for a mixed-case address, so this lower-case lookup passes only if
    // case is ignored.
    expect(latestCode(t.config.outboxDir, 'reader.one@example.com')).toBe(first);
    t.advance(61_000);
    expect((await t.request('POST', '/tallyo/auth/send-code', { body: { email } })).status).toBe(
      200,
    );
    const second = t.codeFor(email);
    expect(latestCode(t.config.outboxDir, email)).toBe(second);
  });

  it('prints it from the command line, and says so when there is none', () => {
    // The child process gets the outbox's parent as its data directory, so both processes read the
    // same mails.
    const dataDir = path.dirname(t.config.outboxDir);
    const run = (email: string) =>
      spawnSync('npx', ['tsx', 'src/code.ts', email], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      });
    const found = run('reader.one@example.com');
    expect(found.status).toBe(0);
    expect(found.stdout.trim()).toBe(t.codeFor('Reader.One@Example.com'));
    const none = run('nobody@example.com');
    expect(none.status).toBe(1);
    expect(none.stderr).toContain('no verification code for nobody@example.com');
  });

  it('decodes quoted-printable text and reads a code split by a soft break', () => {
    // Three escaped bytes make one Chinese character, so bytes must be joined before UTF-8
    // decoding. The "=" at the line end disappears with its newline: 12 and 3456 become 123456.
    expect(decodeQuotedPrintable('=E9=AA=8C=E8=AF=81=E7=A0=81=EF=BC=9A12=\n3456')).toBe(
      '验证码：123456',
    );
    const dir = mkdtempSync(path.join(tmpdir(), 'tallyo-outbox-'));
    try {
      writeFileSync(
        path.join(dir, '1-000001-aa.eml'),
        'To: "Someone" <some@example.com>\nContent-Transfer-Encoding: quoted-printable\n\n' +
          '=E6=82=A8=E7=9A=84=E5=90=8C=E5=BF=83=E7=B0=BF=E9=AA=8C=E8=AF=81=E7=A0=81=E6=98=AF=EF=BC=9A65=\n4321\n',
      );
      expect(latestCode(dir, 'SOME@example.com')).toBe('654321');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
