import type { FastifyReply, FastifyRequest } from 'fastify';
import { ContentMissing } from './content.ts';
import { sendEntity, type Entity, type SendOptions } from './entity.ts';

export function sendNotFound(reply: FastifyReply, what = 'not found'): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send(what);
}

/**
 * Sends a content entity with CORS open (a packaged app calls from its own origin):
 * 404 when its file is absent, 503 when the file cannot be used.
 */
export async function sendContent(
  request: FastifyRequest,
  reply: FastifyReply,
  get: () => Promise<Entity>,
  opts: SendOptions = {},
): Promise<FastifyReply> {
  let entity: Entity;
  try {
    entity = await get();
  } catch (err) {
    reply.header('access-control-allow-origin', '*');
    if (err instanceof ContentMissing) return sendNotFound(reply);
    request.log.error({ err }, 'content unavailable');
    return reply.code(503).type('text/plain; charset=utf-8').send('content unavailable');
  }
  return sendEntity(request, reply, entity, { cors: true, ...opts });
}
