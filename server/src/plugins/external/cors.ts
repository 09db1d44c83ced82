import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import { CLIENT_ID_HEADER, GENERATION_HEADER } from '@tallyo/protocol';
import type { Config } from '../../config';

/** Cross-origin calls from the origins of CORS_ORIGINS only, with the headers the app sends. */
async function corsPlugin(
  app: FastifyInstance,
  options: { origins: Config['corsOrigins'] },
): Promise<void> {
  // A route with another method, such as DELETE, needs it listed here before a cross-origin page
  // can call it.
  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', CLIENT_ID_HEADER, GENERATION_HEADER],
    exposedHeaders: ['Authorization'],
    maxAge: 600,
  });
}

export default fp(corsPlugin, { name: 'cross-origin', fastify: '5.x' });
