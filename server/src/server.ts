import closeWithGrace from 'close-with-grace';
import { build, type App } from './app';
import { loadConfig } from './config';

/** pino's numbers: what a log collector expects of every line, before a logger exists */
const FATAL = 60;

function fatalLine(msg: string, err: unknown): void {
  const e = err as Error;
  process.stderr.write(
    `${JSON.stringify({ level: FATAL, time: Date.now(), pid: process.pid, msg, cause: e?.message ?? String(err) })}\n`,
  );
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // a setting that cannot work is told in one line, not as a stack trace
  fatalLine(`同心簿 cannot start: ${(err as Error).message}`, err);
  process.exit(1);
}
let app: App;
try {
  app = await build(config);
} catch (err) {
  // the database cannot be reached or brought up to date: say so, and exit for the supervisor
  fatalLine('同心簿 cannot start: the database cannot be opened', err);
  process.exit(1);
}

closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
  if (err) app.log.fatal({ err }, 'closing after an error');
  else app.log.info({ signal }, 'closing');
  await app.close();
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.fatal({ err }, `cannot listen on ${config.host}:${config.port}`);
  await app.close().catch(() => {});
  process.exit(1);
}
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
const url = `http://${shownHost}:${config.port}/`;
// Told at whatever level the log is set to: the person who started the process reads these.
const told = app.log.child({}, { level: 'info' });
told.info({ url, api: `${url}tallyo`, dataDir: config.dataDir }, `同心簿 is listening on ${url}`);
if (config.smtpUrl) told.info(`E-mails are sent through ${app.ctx.mailer.destination}`);
else told.info(`E-mails (verification codes) are written to ${app.ctx.mailer.destination}`);
