import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';

import type { ServiceContext } from '../context.js';
import type { NewSleepRecord } from '../db/schema.js';
import { ApiError, Messages } from '../errors.js';
import type { UsageLimiter } from '../security/usage_limits.js';
import {
  LabelStoredSchema,
  LabelUploadSchema,
  RecordStoredSchema,
  RecordUploadSchema,
  schemaFields,
  UploadedEventSchema,
  UploadedRecordSchema,
  type UploadedRecord,
} from '../schemas.js';
import { authenticate, type Authenticated } from './authenticate.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Authenticated | null;
  }
  interface FastifyContextConfig {
    /** The route's write stores nothing for a session no longer live, so a cached session may pass. */
    sessionRecheckedByWrite?: boolean;
  }
}

/** A whole night with its events (up to the most events a night may carry): far larger than any other request. */
export const RECORD_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Counts an upload against its user's allowance, and against the room left for all users, before
 * the body is read; a body without a declared length counts as large as the route admits.
 */
function admitted(ctx: ServiceContext, limiter: UsageLimiter, bodyLimit: number): preParsingAsyncHookHandler {
  return async (request) => {
    const declared = Number(request.headers['content-length']);
    const bytes = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, bodyLimit) : bodyLimit;
    await limiter.take(`user:${request.auth!.user.id}`, ctx.now(), bytes);
    await ctx.storageGuard.admit(bytes);
  };
}

/** Below this much sleep an app shows no AHI ("—"); older apps still send one. */
const AHI_MIN_SLEEP_MINUTES = 120;

/** The AHI as the app shows it: none for a night that slept too little, whichever app sent it. */
function ahiToStore(record: {
  ahi_estimate: number | null;
  deep_sleep_minutes: number;
  rem_sleep_minutes: number;
  light_sleep_minutes: number;
}): number | null {
  const slept = record.deep_sleep_minutes + record.rem_sleep_minutes + record.light_sleep_minutes;
  return slept < AHI_MIN_SLEEP_MINUTES ? null : record.ahi_estimate;
}

/** The record as stored: the schema's fields, the AHI as the app shows it, the counts as JSON. */
function storedRecordOf(record: UploadedRecord): NewSleepRecord {
  const { counts_by_type: counts, ...fields } = schemaFields(UploadedRecordSchema, record);
  return {
    ...fields,
    ahi_estimate: ahiToStore(record),
    counts_json: counts === undefined ? null : JSON.stringify(counts),
  };
}

export function sleepRoutes(ctx: ServiceContext) {
  return async function plugin(instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    // Before the body is read: a request without a live session gets 401 and costs no parsing.
    app.decorateRequest('auth', null);
    app.addHook('onRequest', async (request) => {
      const recheckedByWrite = request.routeOptions.config.sessionRecheckedByWrite === true;
      request.auth = await authenticate(ctx, request, recheckedByWrite);
    });
    const userOf = (request: FastifyRequest) => request.auth!.user;

    app.post(
      '/sleep/records',
      {
        schema: { body: RecordUploadSchema, response: { 200: RecordStoredSchema, 201: RecordStoredSchema } },
        bodyLimit: RECORD_BODY_LIMIT,
        config: { sessionRecheckedByWrite: true },
        preParsing: admitted(ctx, ctx.limits.records, RECORD_BODY_LIMIT),
      },
      async (request, reply) => {
        const user = userOf(request);
        const { record, events } = request.body;
        // Both times are UTC in one fixed-width form, so text order is time order.
        if (record.ended_at < record.started_at) throw new ApiError(400, Messages.endBeforeStart);
        const stored = await ctx.sleep.storeRecord(
          { id: request.auth!.session.id, userId: user.id },
          storedRecordOf(record),
          events.map((e) => schemaFields(UploadedEventSchema, e)),
          ctx.now(),
        );
        if (!stored) {
          ctx.sessions.forget(request.auth!.tokenHash);
          throw new ApiError(401, Messages.unauthorized);
        }
        // A repeated upload answers with the first record's id, so the app sees success either way.
        reply.code(stored.created ? 201 : 200);
        return { record_id: stored.id };
      },
    );

    app.post(
      '/sleep/labels',
      {
        schema: { body: LabelUploadSchema, response: { 200: LabelStoredSchema } },
        preParsing: admitted(ctx, ctx.limits.labels, app.initialConfig.bodyLimit ?? RECORD_BODY_LIMIT),
      },
      async (request) => {
        const user = userOf(request);
        const label = request.body.label;
        // Accurate, misjudged (with the true type) or withdrawn; "accurate" with a correction is none of them.
        if (label.marked && label.corrected_type !== null)
          throw new ApiError(400, Messages.invalidLabelState);
        const id = await ctx.sleep.upsertLabel(
          user.id,
          {
            client_event_uuid: label.client_event_uuid,
            predicted_type: label.predicted_type,
            corrected_type: label.corrected_type,
            marked: label.marked ? 1 : 0,
            intensity: label.intensity,
            confidence: label.confidence,
            merged_count: label.merged_count,
            occurred_at: label.occurred_at,
            app_version: label.app_version,
            device_id: label.device_id,
          },
          ctx.now(),
        );
        return { label_id: id };
      },
    );
  };
}
