import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import type { Static } from 'typebox';

import type { ServiceContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import type { AccountsRepository } from '../repositories/accounts_repository.js';
import { ApiError, Messages } from '../errors.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { newSessionToken, tokenHash } from '../security/tokens.js';
import {
  CredentialsSchema,
  EmptyObjectSchema,
  MessageAnswerSchema,
  ResetRequestSchema,
  SessionAnswerSchema,
} from '../schemas.js';
import { authenticate } from './authenticate.js';

const PHONE = /^\+?[0-9]{5,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

/** Accounts compare without surrounding spaces; mail addresses without case. */
export function normalizeAccount(account: string): string {
  const trimmed = account.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : trimmed;
}

function publicUser(user: UserRow) {
  return { id: user.id, account: user.account, created_at: new Date(user.created_at_ms).toISOString() };
}

export function authRoutes(ctx: ServiceContext) {
  return async function plugin(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const limited: RouteShorthandOptions['config'] = ctx.rateLimit
      ? { rateLimit: { max: ctx.rateLimit.max, timeWindow: ctx.rateLimit.timeWindowMs } }
      : {};

    // Unknown accounts still pay for one scrypt verification, so timing does not tell them apart.
    let dummyHash: Promise<string> | undefined;
    const dummy = () => (dummyHash ??= hashPassword('lumora-no-such-account', ctx.scryptCost));

    async function openSession(
      accounts: AccountsRepository,
      user: UserRow,
      body: Static<typeof CredentialsSchema>,
    ) {
      const now = ctx.now();
      await accounts.deleteExpiredSessions(now);
      const token = newSessionToken();
      const expiresAt = now + ctx.sessionLifetimeMs;
      await accounts.createSession(user.id, tokenHash(token), now, expiresAt, body);
      return { session_token: token, expires_at: new Date(expiresAt).toISOString(), user: publicUser(user) };
    }

    app.post(
      '/login',
      { schema: { body: CredentialsSchema, response: { 200: SessionAnswerSchema } }, config: limited },
      async (request) => {
        const account = normalizeAccount(request.body.account);
        const password = request.body.password;
        if (account === '' || password === '') throw new ApiError(400, Messages.missingCredentials);
        const user = await ctx.accounts.findUserByAccount(account);
        const ok = await verifyPassword(password, user?.password_hash ?? (await dummy()));
        if (!user || !ok) throw new ApiError(401, Messages.wrongCredentials);
        return openSession(ctx.accounts, user, request.body);
      },
    );

    app.post(
      '/register',
      { schema: { body: CredentialsSchema, response: { 201: SessionAnswerSchema } }, config: limited },
      async (request, reply) => {
        const account = normalizeAccount(request.body.account);
        const password = request.body.password;
        if (account === '' || password === '') throw new ApiError(400, Messages.missingCredentials);
        if (!PHONE.test(account) && !EMAIL.test(account)) throw new ApiError(400, Messages.accountFormat);
        if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, Messages.passwordTooShort);
        // Per account as well as per address: whether an account exists is not to be asked in bulk.
        ctx.limits.signUps.take(`account:${account}`, ctx.now());
        const hash = await hashPassword(password, ctx.scryptCost);
        // The user and its first session together: a failed session leaves no account behind.
        const session = await ctx.accounts.transaction(async (accounts) => {
          const user = await accounts.createUser(account, hash, ctx.now());
          return user && openSession(accounts, user, request.body);
        });
        if (!session) throw new ApiError(409, Messages.accountTaken);
        reply.code(201);
        return session;
      },
    );

    app.post(
      '/password-reset/request',
      { schema: { body: ResetRequestSchema, response: { 200: MessageAnswerSchema } }, config: limited },
      async (request) => {
        const account = normalizeAccount(request.body.account);
        if (account === '') throw new ApiError(400, Messages.missingAccount);
        // The answer waits for no database work, so its timing cannot tell known accounts from others.
        const now = ctx.now();
        ctx.background.run(() => ctx.accounts.recordResetRequest(account, now));
        return { message: Messages.resetRequested };
      },
    );

    const checkSchema = { body: EmptyObjectSchema, response: { 200: SessionAnswerSchema } };
    app.post('/session/check', { schema: checkSchema }, async (request) => {
      const { token, session, user } = await authenticate(ctx, request);
      // Sliding expiry on the same token: a lost answer cannot strand the app with a revoked token.
      const now = ctx.now();
      const expiresAt = now + ctx.sessionLifetimeMs;
      // Only a session still live in the database is renewed; one ended meanwhile stays ended.
      if (!(await ctx.accounts.extendSession(session.id, now, expiresAt))) {
        throw new ApiError(401, Messages.unauthorized);
      }
      return { session_token: token, expires_at: new Date(expiresAt).toISOString(), user: publicUser(user) };
    });
  };
}
