import type { FastifyRequest } from 'fastify';

/** A refusal with a status code and a reason the client may show. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal with both envelope keys ("status": "error" and "success": false) and a "message", so it
 * reads as a failure whichever envelope the caller expects. The account routes (registration, login,
 * password change) answer their own refusals with "status" and "message" alone: the app reads
 * those answers through the status envelope only.
 */
export function errorBody(message: string): { status: 'error'; success: false; message: string } {
  return { status: 'error', success: false, message };
}

/** The user the verified bearer token names; set by the authentication hook. */
export function userOf(request: FastifyRequest): string {
  const id = request.userId;
  if (id === undefined) throw new HttpError(401, '未认证');
  return id;
}

/** A logged URL never carries its query string: the channel's address holds the token. */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}
