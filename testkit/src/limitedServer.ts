// The server's start (server/src/server.ts) with some rate limits replaced, for a test server
// that must not wait out a limit meant for the public (a second code to one address within a
// minute). The limits come as JSON in the variable the kit's launcher sets.
import closeWithGrace from 'close-with-grace';
import { build } from '@tallyo/server/src/app';
import { loadConfig, type Limits } from '@tallyo/server/src/config';
import { LIMITS_VARIABLE } from './process';

const config = loadConfig();
const limits = JSON.parse(process.env[LIMITS_VARIABLE] ?? '{}') as Partial<Limits>;
for (const [name, value] of Object.entries(limits)) {
  if (!(name in config.limits)) throw new Error(`no such limit: ${name}`);
  config.limits[name as keyof Limits] = value;
}
const app = await build(config);
closeWithGrace({ delay: 10_000 }, async () => {
  await app.close();
});
await app.listen({ port: config.port, host: config.host });
console.log(`同心簿 (test limits ${JSON.stringify(limits)}) is listening on port ${config.port}`);
