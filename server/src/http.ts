// Shared HTTP helpers of the routes: error answers with a "detail" and the bearer-token check.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** An error answer: status and the "detail" string the client shows or reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unprocessable = (detail: string) => new HttpError(422, detail);
export const unauthorized = (detail = 'not_authenticated') => new HttpError(401, detail);
export const notFound = (detail = 'not_found') => new HttpError(404, detail);

/** Reads a JSON object body, or fails with 400. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('body must be a JSON object');
  return body as Record<string, unknown>;
}

/** Required non-empty string field of a body, or 422. */
export function requireString(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '')
    throw unprocessable(`"${key}" must be a non-empty string`);
  return value;
}

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  const retryAfter = error.extra.retry_after;
  if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
  return reply.code(error.statusCode).send({ detail: error.detail, ...error.extra });
}
