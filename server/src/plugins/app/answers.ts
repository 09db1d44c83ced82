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

/**
 * For routes whose answers are long lists built member by member (the /sync download and the
 * upload's answer): their schema still types the handler and documents the answer, but the text
 * is written by JSON.stringify, which on this Node is about three times faster than the schema
 * serialiser on a download of thousands of records. What such a handler returns must hold only
 * wire members, as the records service's own mapping does.
 */
export function plainJsonSerializer(): (data: unknown) => string {
  return (data) => JSON.stringify(data);
}
