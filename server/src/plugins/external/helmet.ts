import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';

/** The security headers of every answer, the app's pages included. */
async function helmetPlugin(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the app's local database is SQLite compiled to WebAssembly, run in a worker
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'"],
        // Ionic's components set inline styles
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // update packages are fetched from the release's https download URL
        connectSrc: ["'self'", 'https:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // the Android app calls the API from its own origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the server is often reached over plain HTTP on a private network
    hsts: false,
  });
}

export default fp(helmetPlugin, { name: 'security-headers', fastify: '5.x' });
