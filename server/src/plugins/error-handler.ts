/*
 * Turns errors thrown while a request is handled into one reply shape, `{ meta: { error, code,
 * message } }`. The branches run from the special case to the general one: full storage, then 503,
 * then other server errors, and last the client's own mistakes. Only the last group and 503 can
 * pass the error's own message on.
 */
import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { isStorageFull, STORAGE_FULL_MESSAGE, STORAGE_FULL_STATUS } from '../lib/storage-full.js';

/** Fixed texts for the parser's refusals: its own messages can quote the body, which may hold a password. */
const PARSER_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
};

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError & { retryAfterSeconds?: number }, request, reply) => {
      if (isStorageFull(error)) {
        // Not the member's fault and not a fault of the code: say so, and keep the cause for the operator.
        request.log.error({ err: error }, 'storage full');
        return reply
          .code(STORAGE_FULL_STATUS)
          .send({ meta: { error: true, code: STORAGE_FULL_STATUS, message: STORAGE_FULL_MESSAGE } });
      }
      // Set ahead of the branches, so a 429 from the rate limits and a 503 both carry it.
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      // An error without a status, or with one below 400, counts as a server failure: 302 becomes
      // 500.
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status === 503) {
        request.log.warn({ code: error.code }, 'request shed');
        return reply.code(503).send({ meta: { error: true, code: 503, message: error.message } });
      }
      // A 502 is also answered as 500; its real message goes to the log alone.
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send({
          meta: { error: true, code: 500, message: 'Something went wrong on the server, please try again later.' },
        });
      }
      // Order matters: validation errors name the bad field, while parser errors must meet their
      // fixed text before the fallback copies `error.message`.
      let message: string;
      if (error.validation) message = `Invalid request: ${error.message}.`;
      else if (error.code && PARSER_MESSAGES[error.code]) message = PARSER_MESSAGES[error.code]!;
      else if (error instanceof SyntaxError) message = PARSER_MESSAGES['FST_ERR_CTP_INVALID_JSON_BODY']!;
      else message = error.message;
      request.log.info({ status, code: error.code }, 'request refused');
      return reply.code(status).send({ meta: { error: true, code: status, message } });
    });
  },
  { name: 'error-handler' },
);
