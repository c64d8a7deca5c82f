/**
 * How long each request to the maker's service may wait, with both HTTP adapters: against a service
 * that accepts the connection and never answers, and against one that never lets the connection
 * complete. Time is faked; the sockets are real.
 */
import { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanUp, clientWorld, startStub } from '../../test/cloud_fixtures';
import type { JsonObject } from '../models/app_settings';
import { SleepEvent, SleepEventType } from '../models/sleep_event';
import { SleepRecord } from '../models/sleep_record';
import { instantFromDate, localInstant, micros } from '../models/time';
import { createNodeHttpClient } from '../platform/node/http';
import { nodeCrypto } from '../platform/node/crypto';
import type { Clock, HttpClient } from '../platform/ports';
import { createFetchHttpClient } from '../platform/fetch_http';
import { AuthService } from './auth_service';
import { SleepLabelSyncService } from './sleep_label_sync_service';
import { SyncService } from './sync_service';
import { UpdateService } from './update_service';

afterEach(async () => {
  vi.useRealTimers();
  await cleanUp();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// A loaded machine can take more than waitFor's default second to get a request to the stub.
const ARRIVAL = { timeout: 10_000 };

const record = new SleepRecord({
  startedAt: localInstant(2026, 11, 21, 23, 10),
  endedAt: localInstant(2026, 11, 22, 6, 40),
  score: 80,
  snorePercent: 0.1,
  apneaSuspectCount: 0,
  ahiEstimate: 0,
  movementCount: 0,
  awakeCount: 0,
  efficiency: 0.9,
  timeToSleep: micros.fromMinutes(10),
  deepSleep: micros.fromMinutes(90),
  remSleep: micros.fromMinutes(80),
  lightSleep: micros.fromMinutes(200),
  awake: micros.fromMinutes(40),
  longestApnea: 0,
  totalEvents: 0,
  countsByType: {},
});

const labelled = new SleepEvent({
  id: 7,
  type: SleepEventType.snore,
  occurredAt: localInstant(2026, 11, 22, 1, 0, 0),
  duration: micros.fromSeconds(3),
  intensity: 2,
  confidence: 0.6,
  marked: true,
});

/** Each request with its connect and response figures in seconds; `start` settles when it gives up. */
const requests: {
  name: string;
  connect: number;
  response: number;
  start: (http: HttpClient, base: string) => Promise<unknown>;
}[] = [
  {
    name: 'sign-in',
    connect: 8,
    response: 12,
    async start(http, base) {
      const world = await clientWorld();
      const apiRoot = () => `${base}/api/v1`;
      const auth = new AuthService(
        { http, crypto: nodeCrypto, device: { model: 'p', osName: 'Android', osVersion: '14' } },
        {
          storage: world.storage,
          labelSync: new SleepLabelSyncService({ http }, { storage: world.storage, apiRoot }),
          apiRoot,
        },
      );
      return auth.login('13800138000', 'secret1').then(
        () => 'signed in',
        (e: Error) => e.message,
      );
    },
  },
  {
    name: 'night upload',
    connect: 10,
    response: 20,
    start: (http, base) =>
      new SyncService({ http }, { apiRoot: () => `${base}/api/v1` }).uploadRecord(
        'lm-1-1',
        [],
        record,
        'tok',
      ),
  },
  {
    name: 'label upload',
    connect: 6,
    response: 8,
    start(http, base) {
      const storage = {
        loadJson: async (name: string): Promise<JsonObject> =>
          name === 'auth.json' ? { session_token: 'tok', user: {} } : { device_id: 'ab'.repeat(16) },
      };
      const labels = new SleepLabelSyncService({ http }, { storage, apiRoot: () => `${base}/api/v1` });
      // Settles once the attempt is over, sent or given up.
      return labels.enqueue(labelled);
    },
  },
  {
    name: 'update check',
    connect: 6,
    response: 10,
    start(http, base) {
      const clock = { now: () => instantFromDate(new Date(0)) } as Clock;
      return new UpdateService({ http, clock }, { serviceBaseUrl: () => base }).checkForUpdate('1.0.0');
    },
  },
];

/** Whether `p` settles within `seconds` more of faked time. */
async function settlesWithin(p: Promise<unknown>, seconds: number): Promise<boolean> {
  let settled = false;
  void p.finally(() => (settled = true));
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  for (let i = 0; i < 20 && !settled; i++) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

let attempts = 0;

/** A connection attempt that never completes, as to a host that drops every packet. */
function neverConnecting(): Socket {
  attempts++;
  const socket = new Socket();
  (socket as { connecting: boolean }).connecting = true;
  return socket;
}

/** fetch to a host that drops every packet: nothing happens until the request is aborted. */
const fetchNeverConnecting = (_url: string, init: RequestInit) => {
  attempts++;
  return new Promise<Response>((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
};

describe.each(requests)('$name gives up in time', ({ connect, response, start }) => {
  it('on a service that accepts and never answers, by the response figure after connecting', async () => {
    const stub = await startStub(() => undefined);
    for (const http of [createNodeHttpClient(), createFetchHttpClient()]) {
      const seen = stub.seen.length;
      const pending = start(http, stub.baseUrl);
      await vi.waitFor(() => expect(stub.seen.length).toBe(seen + 1), ARRIVAL);
      expect(await settlesWithin(pending, response - 0.5)).toBe(false);
      expect(await settlesWithin(pending, 0.6)).toBe(true);
      expect(await pending).not.toBe('signed in');
    }
  });

  it('on a host that never completes the connection: by the connect figure where it can be seen', async () => {
    attempts = 0;
    const node = start(createNodeHttpClient({ createConnection: neverConnecting }), 'http://10.0.0.1');
    await vi.waitFor(() => expect(attempts).toBe(1), ARRIVAL);
    expect(await settlesWithin(node, connect - 0.5)).toBe(false);
    expect(await settlesWithin(node, 0.6)).toBe(true);
    // fetch cannot see the connection: the whole head waits the response figure, never both added.
    const web = start(createFetchHttpClient(fetchNeverConnecting), 'http://10.0.0.1');
    await vi.waitFor(() => expect(attempts).toBe(2), ARRIVAL);
    expect(await settlesWithin(web, response - 0.5)).toBe(false);
    expect(await settlesWithin(web, 0.6)).toBe(true);
  });
});

it('sign-in reports a request that gave up as a connection failure', async () => {
  const stub = await startStub(() => undefined);
  const pending = requests[0]!.start(createNodeHttpClient(), stub.baseUrl);
  await vi.waitFor(() => expect(stub.seen.length).toBe(1), ARRIVAL);
  await vi.advanceTimersByTimeAsync(12_100);
  expect(await pending).toBe('无法连接服务器，请检查网络');
});
