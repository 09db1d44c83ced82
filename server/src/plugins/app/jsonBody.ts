import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MESSAGES } from '../../errors';
import { JSON_MAX_DEPTH } from '../../limits';
import { jsonShapeProblem } from '../../services/jsonShape';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the most items an array member of the body's top-level object may hold, counted unparsed */
    maxBodyItems?: { limit: number; message: string };
  }
}

/**
 * The JSON body parser: the raw text is judged before it is parsed, so a body nested too deep
 * (400) or with too many items for its route (413) costs no parse at all.
 */
async function jsonBodyPlugin(app: FastifyInstance): Promise<void> {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // An empty body with a JSON content type counts as no body (POST /note/delete/… has none).
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    const items = request.routeOptions.config.maxBodyItems;
    const problem = jsonShapeProblem(text, JSON_MAX_DEPTH, items?.limit);
    if (problem === 'tooDeep') {
      done(new ApiError(400, MESSAGES.badRequest), undefined);
      return;
    }
    if (problem === 'tooManyItems') {
      done(new ApiError(413, items!.message), undefined);
      return;
    }
    // the default parser answers through done; it returns no promise to wait for
    void defaultJson(request, text, done);
  });
}

export default fp(jsonBodyPlugin, { name: 'json-body', fastify: '5.x' });
