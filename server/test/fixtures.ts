/**
 * Request bodies and settings shared by the service tests, the client tests and the upload bench.
 * Plain values only (no test-runner hooks), so a bench process can import it too.
 */

/** Cheap scrypt so sign-ups do not dominate the suite; the format and checks stay the real ones. */
export const FAST_SCRYPT = { N: 1 << 10, r: 8, p: 1 };

export const device = {
  device_id: '0123456789abcdef0123456789abcdef',
  device_label: 'Android 手机 - pixel',
  platform: 'lumora-android',
  app_version: '1.2.0',
  os_version: 'Android 14',
};

/** A night record upload with `events` events, their types taken from `types` in turn. */
export function recordBody(
  uuid = 'lm-1-1763823000000',
  events = 2,
  types: readonly string[] = ['snore', 'apnea'],
) {
  return {
    record: {
      client_record_uuid: uuid,
      started_at: '2026-11-21 15:10:00',
      ended_at: '2026-11-21 23:05:00',
      duration_minutes: 475,
      score: 82,
      snore_percent: 12.5,
      apnea_suspect_count: 3,
      ahi_estimate: 0.38,
      movement_count: 14,
      efficiency: 0.91,
      deep_sleep_minutes: 96,
      rem_sleep_minutes: 101,
      light_sleep_minutes: 235,
      awake_minutes: 43,
      longest_apnea_seconds: 14,
      app_version: '1.2.0',
    },
    events: Array.from({ length: events }, (_, i) => ({
      event_type: types[i % types.length],
      occurred_at: `2026-11-21 16:${String(10 + (i % 50)).padStart(2, '0')}:00`,
      duration_seconds: 18.25,
      intensity: 2,
      confidence: 0.8,
    })),
  };
}

export function labelBody(overrides: Record<string, unknown> = {}) {
  return {
    label: {
      client_event_uuid: '0123456789abcdef0123456789abcdef:17',
      predicted_type: 'snore',
      corrected_type: null,
      marked: true,
      intensity: 3,
      confidence: 0.74,
      merged_count: 2,
      occurred_at: '2026-11-22T01:23:15.000',
      app_version: '1.2.0',
      device_id: '0123456789abcdef0123456789abcdef',
      ...overrides,
    },
  };
}
