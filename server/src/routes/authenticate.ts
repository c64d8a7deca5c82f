import type { FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context.js';
import type { SessionRow, UserRow } from '../db/schema.js';
import { ApiError, Messages } from '../errors.js';
import { bearerToken, tokenHash } from '../security/tokens.js';

export interface Authenticated {
  token: string;
  tokenHash: string;
  session: SessionRow;
  user: UserRow;
}

/**
 * The live session behind the request's bearer token; 401 when it is missing, unknown or expired.
 * Looked up on every request: a session ended or expired in the database ends at once.
 */
export async function authenticate(ctx: ServiceContext, request: FastifyRequest): Promise<Authenticated> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) throw new ApiError(401, Messages.unauthorized);
  const hash = tokenHash(token);
  const found = await ctx.accounts.findLiveSession(hash, ctx.now());
  if (!found) throw new ApiError(401, Messages.unauthorized);
  return { token, tokenHash: hash, ...found };
}
