import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { cleanValue } from '../../services/text';

/**
 * Text from outside is stored the same way on every database (NUL dropped, lone surrogates
 * replaced); a NUL in a name or a note would otherwise fail on PostgreSQL alone.
 */
async function textCleaningPlugin(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined) request.body = cleanValue(request.body);
    cleanValue(request.query);
    cleanValue(request.params);
  });
}

export default fp(textCleaningPlugin, { name: 'text-cleaning', fastify: '5.x' });
