// CORS for the app during development (served from another port by Vite) and for native shells.
// Credentials travel in the Authorization header, never in cookies, so any origin may call.
import type { FastifyInstance } from 'fastify';
import { CUSTOM_PARAMETERS_HEADER, START_VALUES_HEADER } from '../../shared-code/wire.ts';

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  CUSTOM_PARAMETERS_HEADER,
  'X-Everlive-Filter',
  'X-Everlive-Sort',
  'X-Everlive-Skip',
  'X-Everlive-Take',
  'X-Everlive-Fields',
  // A new account's one starting-values update, made by the client that registered it.
  START_VALUES_HEADER,
].join(', ');

export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      // Returned, so that Fastify stops here instead of also running the not-found handler.
      return reply;
    }
  });
}
