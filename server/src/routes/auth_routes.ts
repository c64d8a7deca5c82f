import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';

import type { ServiceContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import type { AccountsRepository } from '../repositories/accounts_repository.js';
import { ApiError, Messages } from '../errors.js';
import { accountSpellings, hasInvisibleCharacters, normalizeAccount } from '../security/account_names.js';
import { clientAddressKey, clientNetwork } from '../security/networks.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { newSessionToken, tokenHash } from '../security/tokens.js';
import {
  CredentialsSchema,
  EmptyObjectSchema,
  MessageAnswerSchema,
  PasswordChangeSchema,
  ResetRequestSchema,
  SessionAnswerSchema,
} from '../schemas.js';
import { authenticate } from './authenticate.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Counted per client address before the body is read. */
    addressLimited?: boolean;
  }
}

const PHONE = /^\+?[0-9]{5,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

function publicUser(user: UserRow) {
  return { id: user.id, account: user.account, created_at: new Date(user.created_at_ms).toISOString() };
}

/** What the service keeps of where a sign-in came from: enough to know it again, not to be it. */
function signInSources(deviceId: string | null | undefined, network: string) {
  return {
    device:
      deviceId === undefined || deviceId === null || deviceId === ''
        ? undefined
        : tokenHash(`device:${deviceId}`),
    network: tokenHash(`network:${network}`),
  };
}

export function authRoutes(ctx: ServiceContext) {
  return async function plugin(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const limited = { addressLimited: ctx.limits.perAddress !== undefined };
    app.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.addressLimited !== true) return;
      const key = `${request.routeOptions.url ?? request.url}|${clientAddressKey(request.ip)}`;
      await ctx.limits.perAddress!.take(key, ctx.now());
    });
    // Answers may carry a session token: no cache on the way may keep one.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    // Unknown accounts still pay for one scrypt verification, so timing does not tell them apart.
    let dummyHash: Promise<string> | undefined;
    const dummy = () => (dummyHash ??= hashPassword('lumora-no-such-account', ctx.scryptCost));

    async function openSession(
      accounts: AccountsRepository,
      user: UserRow,
      body: Pick<
        Static<typeof CredentialsSchema>,
        'device_id' | 'device_label' | 'platform' | 'app_version' | 'os_version'
      >,
      network: string,
    ) {
      const now = ctx.now();
      await accounts.deleteExpiredSessions(now);
      // One device holds one session: signing in again there ends the one before.
      if (body.device_id !== undefined && body.device_id !== '') {
        await accounts.endDeviceSessions(user.id, body.device_id);
      }
      const token = newSessionToken();
      const expiresAt = Math.min(now + ctx.sessionLifetimeMs, now + ctx.sessionMaxLifetimeMs);
      await accounts.createSession(user.id, tokenHash(token), now, expiresAt, body);
      const { device, network: from } = signInSources(body.device_id, network);
      await accounts.rememberSources(user.id, device === undefined ? [from] : [device, from], now);
      return { session_token: token, expires_at: new Date(expiresAt).toISOString(), user: publicUser(user) };
    }

    /**
     * Checks a password against the account's allowance of attempts, counted before scrypt runs: many
     * addresses share one account's allowance. A device, and else a network, that signed in to the
     * account before has an allowance of its own, which a guesser elsewhere (who does not know the
     * device's id) cannot spend: the owner is not locked out by someone else's guessing.
     */
    async function checkPassword(
      user: UserRow | undefined,
      account: string,
      password: string,
      deviceId: string | null | undefined,
      network: string,
    ): Promise<{ ok: boolean; attemptKey: string }> {
      const { device, network: from } = signInSources(deviceId, network);
      // Looked up for unknown accounts too (under an id no user has), so timing does not tell them apart.
      const known = await ctx.accounts.knownSources(
        user?.id ?? -1,
        device === undefined ? [from] : [device, from],
      );
      const attemptKey =
        device !== undefined && known.has(device)
          ? `device:${user!.id}:${device}`
          : known.has(from)
            ? `network:${user!.id}:${from}`
            : `account:${account}`;
      await ctx.limits.signInAttempts.take(attemptKey, ctx.now());
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummy()));
      return { ok: user !== undefined && ok, attemptKey };
    }

    const network = (request: FastifyRequest) => clientNetwork(request.ip);

    app.post(
      '/login',
      { schema: { body: CredentialsSchema, response: { 200: SessionAnswerSchema } }, config: limited },
      async (request) => {
        const account = normalizeAccount(request.body.account);
        const password = request.body.password;
        if (account === '' || password === '') throw new ApiError(400, Messages.missingCredentials);
        return ctx.passwordSlots.run(network(request), async () => {
          const user = await ctx.accounts.findUserBySpellings(accountSpellings(request.body.account));
          const from = network(request);
          const { ok, attemptKey } = await checkPassword(
            user,
            account,
            password,
            request.body.device_id,
            from,
          );
          if (!ok) throw new ApiError(401, Messages.wrongCredentials);
          await ctx.limits.signInAttempts.clear(attemptKey);
          return openSession(ctx.accounts, user!, request.body, from);
        });
      },
    );

    app.post(
      '/register',
      { schema: { body: CredentialsSchema, response: { 201: SessionAnswerSchema } }, config: limited },
      async (request, reply) => {
        const account = normalizeAccount(request.body.account);
        const password = request.body.password;
        if (account === '' || password === '') throw new ApiError(400, Messages.missingCredentials);
        if (hasInvisibleCharacters(account)) throw new ApiError(400, Messages.invisibleCharacters);
        if (!PHONE.test(account) && !EMAIL.test(account)) throw new ApiError(400, Messages.accountFormat);
        if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, Messages.passwordTooShort);
        const from = network(request);
        const session = await ctx.passwordSlots.run(from, async () => {
          // Per account (whether an account exists is not to be asked in bulk), per network and for
          // the whole service (free accounts are not to be made without end).
          const { limits } = ctx;
          await limits.store.take(
            [
              ...limits.signUps.allowances(`account:${account}`),
              ...limits.signUpsPerNetwork.allowances(`network:${from}`),
              ...limits.signUpsTotal.allowances('service'),
            ],
            ctx.now(),
          );
          const hash = await hashPassword(password, ctx.scryptCost);
          // The user and its first session together: a failed session leaves no account behind.
          return ctx.accounts.transaction(async (accounts) => {
            // An account made before names were normalised may be spelt otherwise: still the same one.
            if (await accounts.findUserBySpellings(accountSpellings(request.body.account))) return undefined;
            const user = await accounts.createUser(account, hash, ctx.now());
            return user && openSession(accounts, user, request.body, from);
          });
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

    app.post(
      '/password/change',
      { schema: { body: PasswordChangeSchema, response: { 200: SessionAnswerSchema } }, config: limited },
      async (request) => {
        const { user, session } = await authenticate(ctx, request);
        const { old_password: oldPassword, new_password: newPassword } = request.body;
        if ([...newPassword].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, Messages.passwordTooShort);
        const from = network(request);
        return ctx.passwordSlots.run(from, async () => {
          const { ok, attemptKey } = await checkPassword(
            user,
            user.account,
            oldPassword,
            session.device_id,
            from,
          );
          if (!ok) throw new ApiError(403, Messages.wrongOldPassword);
          await ctx.limits.signInAttempts.clear(attemptKey);
          const hash = await hashPassword(newPassword, ctx.scryptCost);
          // Every session of the account ends with the old password; this device gets a new one.
          const answer = await ctx.accounts.transaction(async (accounts) => {
            await accounts.replacePassword(user.id, hash);
            return openSession(
              accounts,
              user,
              {
                device_id: session.device_id ?? undefined,
                device_label: session.device_label ?? undefined,
                platform: session.platform ?? undefined,
                app_version: session.app_version ?? undefined,
                os_version: session.os_version ?? undefined,
              },
              from,
            );
          });
          ctx.sessions.forgetUser(user.id);
          return answer;
        });
      },
    );

    app.post('/logout', { schema: { body: EmptyObjectSchema } }, async (request, reply) => {
      const { session, tokenHash: hash } = await authenticate(ctx, request);
      ctx.sessions.forget(hash);
      await ctx.accounts.endSession(session.id);
      return reply.code(204).send();
    });

    const checkSchema = { body: EmptyObjectSchema, response: { 200: SessionAnswerSchema } };
    app.post('/session/check', { schema: checkSchema }, async (request) => {
      const { token, session, user } = await authenticate(ctx, request);
      // Sliding expiry on the same token: a lost answer cannot strand the app with a revoked token.
      // Never past the session's absolute lifetime: then its owner signs in again.
      const now = ctx.now();
      const expiresAt = Math.min(
        now + ctx.sessionLifetimeMs,
        session.created_at_ms + ctx.sessionMaxLifetimeMs,
      );
      // Only a session still live in the database is renewed; one ended meanwhile stays ended.
      // A session past its lifetime (one opened before there was one) ends here.
      const extended = await ctx.accounts.extendSession(session.id, now, expiresAt);
      if (!extended || expiresAt <= now) {
        ctx.sessions.forget(tokenHash(token));
        throw new ApiError(401, Messages.unauthorized);
      }
      return { session_token: token, expires_at: new Date(expiresAt).toISOString(), user: publicUser(user) };
    });
  };
}
