import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';

import type { ServiceContext } from '../context.js';
import { ApiError, Messages } from '../errors.js';
import type { UsageLimiter } from '../security/usage_limits.js';
import { LabelStoredSchema, LabelUploadSchema, RecordStoredSchema, RecordUploadSchema } from '../schemas.js';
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
 * Counts an upload against its user's allowance before the body is read; a body without a declared
 * length counts as large as the route admits.
 */
function perUser(limiter: UsageLimiter, now: () => number, bodyLimit: number): preParsingAsyncHookHandler {
  return async (request) => {
    const declared = Number(request.headers['content-length']);
    const bytes = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, bodyLimit) : bodyLimit;
    limiter.take(`user:${request.auth!.user.id}`, now(), bytes);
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
        preParsing: perUser(ctx.limits.records, ctx.now, RECORD_BODY_LIMIT),
      },
      async (request, reply) => {
        const user = userOf(request);
        const { record, events } = request.body;
        // Both times are UTC in one fixed-width form, so text order is time order.
        if (record.ended_at < record.started_at) throw new ApiError(400, Messages.endBeforeStart);
        const stored = await ctx.sleep.storeRecord(
          { id: request.auth!.session.id, userId: user.id },
          {
            client_record_uuid: record.client_record_uuid,
            started_at: record.started_at,
            ended_at: record.ended_at,
            duration_minutes: record.duration_minutes,
            score: record.score,
            snore_percent: record.snore_percent,
            apnea_suspect_count: record.apnea_suspect_count,
            ahi_estimate: ahiToStore(record),
            movement_count: record.movement_count,
            efficiency: record.efficiency,
            deep_sleep_minutes: record.deep_sleep_minutes,
            rem_sleep_minutes: record.rem_sleep_minutes,
            light_sleep_minutes: record.light_sleep_minutes,
            awake_minutes: record.awake_minutes,
            longest_apnea_seconds: record.longest_apnea_seconds,
            app_version: record.app_version,
            counts_json: record.counts_by_type === undefined ? null : JSON.stringify(record.counts_by_type),
          },
          events.map((e) => ({
            event_type: e.event_type,
            occurred_at: e.occurred_at,
            duration_seconds: e.duration_seconds,
            intensity: e.intensity,
            confidence: e.confidence,
          })),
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
        preParsing: perUser(ctx.limits.labels, ctx.now, app.initialConfig.bodyLimit ?? RECORD_BODY_LIMIT),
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
