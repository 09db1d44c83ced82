import type { FastifyRequest } from 'fastify';
import { CLIENT_ID_HEADER } from '@tallyo/protocol';
import { parseClientId } from './records';

const header = CLIENT_ID_HEADER.toLowerCase();

/** The device id the app sends on every request, or null when absent or unfit. */
export function clientIdOf(request: FastifyRequest): string | null {
  return parseClientId(request.headers[header]);
}
