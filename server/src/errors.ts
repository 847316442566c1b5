import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isForeignKeyViolation } from './pairs.js';
import { refusalFor } from './schemas/sentences.js';

/** A failure whose message is meant for the member, shown by the client as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function httpError(status: number, message: string, headers?: Record<string, string>): HttpError {
  return new HttpError(status, message, headers);
}

const NOT_FOUND = 'There is nothing here.';
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';
const CHANGED_MEANWHILE = 'Something changed while this was being saved. Please try again.';

// Messages for failures raised by Fastify and its plugins before a route runs.
const byCode: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'That request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'That kind of content is not supported here.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body is incomplete.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'That photo is too large.'],
  FST_PARTS_LIMIT: [413, 'Please upload one photo at a time.'],
  FST_FILES_LIMIT: [413, 'Please upload one photo at a time.'],
  FST_FIELDS_LIMIT: [413, 'Please upload one photo at a time.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Please upload the photo as a file.'],
  FST_PROTO_VIOLATION: [400, 'The request body is not valid JSON.'],
  FST_UNDER_PRESSURE: [503, 'Kivani is very busy right now. Please try again in a moment.'],
};

/** Answers unknown paths; a web app fallback, when given, may take the request first. */
export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => boolean;

export function installErrorHandling(app: FastifyInstance, fallback?: NotFoundFallback): void {
  // A route with a body schema reads a missing or null body as {}, so each absent field is named.
  app.addHook('preValidation', async (request) => {
    if (request.body == null && request.routeOptions.schema?.body) request.body = {};
  });
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return reply.status(error.statusCode).send({ message: error.message });
    }
    const err = error as FastifyError;
    if (err.validation) {
      const refusal = refusalFor(err.validationContext, err.validation[0] as never);
      return reply.status(refusal.status).send({ message: refusal.message });
    }
    if (isForeignKeyViolation(err)) {
      // A row the write named went away meanwhile (an account deleted at that moment, say).
      request.log.warn({ err }, 'write refers to a row that is gone');
      return reply.status(409).send({ message: CHANGED_MEANWHILE });
    }
    const known = err.code ? byCode[err.code] : undefined;
    if (known) {
      return reply.status(known[0]).send({ message: known[1] });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // The file servers refuse dot segments, directories and dotfiles with 403; to a visitor
    // they are simply not there, as every other path that names no file.
    if (status === 403) return reply.status(404).send({ message: NOT_FOUND });
    if (status >= 400 && status < 500) {
      if (status === 429)
        return reply.status(429).send({ message: 'Too many attempts. Please try again later.' });
      // Client-side faults from libraries: their texts are not written for members.
      request.log.info({ err }, 'request refused');
      return reply.status(status).send({ message: 'That request could not be understood.' });
    }
    request.log.error({ err }, 'request failed');
    return reply.status(500).send({ message: GENERIC_FAILURE });
  });

  app.setNotFoundHandler((request, reply) => {
    if (fallback?.(request, reply)) return reply;
    return reply.status(404).send({ message: NOT_FOUND });
  });
}
