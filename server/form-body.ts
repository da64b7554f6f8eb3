// The form body parser for Fastify. A content-type parser belongs to the plugin that adds it,
// so each plugin that takes forms adds this one.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FormError, parseForm, type FormFields } from './form.ts';

const FORM_TYPE = 'application/x-www-form-urlencoded';
export const FORM_BODY_LIMIT = 16 * 1024;

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: FormFields) => void) => {
      try {
        done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')));
      } catch (err) {
        if (err instanceof FormError) {
          done(Object.assign(new Error(err.message), { statusCode: 400, code: 'BADREQUEST' }));
        } else {
          done(err as Error);
        }
      }
    },
  );
}

/** True when the request came with a form body, which our parser turned into fields. */
export function isFormBody(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return (
    type.toLowerCase().startsWith(FORM_TYPE) && typeof request.body === 'object' && request.body !== null
  );
}
