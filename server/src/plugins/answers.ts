import type { FastifyInstance } from 'fastify';

/**
 * Every route of this scope (and of the scopes under it) must name its answers
 * (`schema.response`): the serialiser sends only the members a schema names, so an answer goes
 * out in the wire format of protocol/ and nothing else of a row slips out. A route without one
 * stops the start-up, so a forgotten schema is found by the first test that builds the server.
 * Must be called before the routes are registered.
 */
export function requireAnswerSchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.schema?.response) {
      const methods = Array.isArray(route.method) ? route.method.join(',') : route.method;
      throw new Error(`${methods} ${route.url} has no answer schema (schema.response)`);
    }
  });
}
