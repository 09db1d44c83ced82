import closeWithGrace from 'close-with-grace';
import { build } from './app';
import { loadConfig } from './config';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // a setting that cannot work is told in one line, not as a stack trace
  console.error(`同心簿 cannot start: ${(err as Error).message}`);
  process.exit(1);
}
const app = await build(config);

closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'closing after an error');
  else app.log.info({ signal }, 'closing');
  await app.close();
});

await app.listen({ port: config.port, host: config.host });
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
const url = `http://${shownHost}:${config.port}/`;
// Plain lines on purpose: the person who ran `npm start` reads these, not a log collector.
console.log(`同心簿 is listening on ${url} (API under ${url}tallyo)`);
console.log(`Data folder: ${config.dataDir}`);
if (config.smtpUrl) console.log(`E-mails are sent through ${app.ctx.mailer.destination}`);
else console.log(`E-mails (verification codes) are written to ${app.ctx.mailer.destination}`);
