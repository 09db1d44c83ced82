// Prints the newest verification code the server mailed to an address, read from the outbox
// folder (where e-mails go when no SMTP server is configured):
//   npm run code -w server -- someone@example.com
// Uses the same DATA_DIR as the server.
import path from 'node:path';
import { REPO_ROOT } from './config';
import { latestCode } from './services/outboxCodes';

function main(args: string[]): number {
  const email = args.find((a) => !a.startsWith('-'));
  if (!email || args.includes('--help')) {
    console.error('usage: code <e-mail address>');
    return email ? 0 : 2;
  }
  const dataDir = path.resolve(
    process.env.DATA_DIR ? process.env.DATA_DIR : path.join(REPO_ROOT, 'data'),
  );
  const outbox = path.join(dataDir, 'outbox');
  const code = latestCode(outbox, email);
  if (!code) {
    console.error(`no verification code for ${email} in ${outbox}`);
    return 1;
  }
  console.log(code);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
