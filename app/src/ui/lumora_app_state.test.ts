/*
 * Drives LumoraAppState through start-up, the update offer, sign-out and disposal with fake
 * dependencies. The fakes write to a shared log, which lets the tests assert the order of effects,
 * and frame callbacks are queued until a test runs them. Since bootstrap does not wait for the
 * update check, tests that look at its outcome await settled() first.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from '../services/auth_service';
import { UpdateInfo } from '../services/update_service';
import { LumoraAppState, type LumoraAppDeps } from './lumora_app_state';

const saved = new AuthState('tok', { account: 'a@b.cn' });
const offer = new UpdateInfo('9.0.0', 'http://x/a.apk', '', null, null, true);

/** Lets the update check that start-up sets off run to its end. */
const settled = () => new Promise<void>((r) => setImmediate(r));

/**
 * The promise executor runs synchronously, so resolve is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function harness(overrides: Partial<LumoraAppDeps> = {}) {
  const log: string[] = [];
  const frames: (() => void)[] = [];
  const deps: LumoraAppDeps = {
    loadDateFormats: async () => void log.push('dates'),
    checkSavedSession: async () => (log.push('check'), saved),
    logout: async () => void log.push('logout'),
    publish: (s) => void log.push(`publish:${s?.token ?? 'none'}`),
    checkForUpdate: async (v) => (log.push(`update:${v}`), null),
    appVersion: () => '1.2.0',
    showUpdate: (info) => void log.push(`show:${info.version}`),
    afterNextFrame: (run) => void frames.push(run),
    closePages: () => void log.push('closePages'),
    ...overrides,
  };
  // A fresh flag object for each harness; with the default process-wide one, the first test's
  // update check would suppress those of later tests.
  const flags = { updateChecked: false };
  return { state: new LumoraAppState(deps, flags), log, frames, flags };
}

describe('root view state', () => {
  it('waits for the session check, publishes its result, then checks for updates once', async () => {
    const check = deferred<AuthState | null>();
    // The override replaces the logging default, so it has to log "check" itself.
    const h = harness({ checkSavedSession: () => (h.log.push('check'), check.promise) });
    const run = h.state.bootstrap();
    await Promise.resolve();
    expect(h.state.snapshot()).toEqual({ ready: false, session: null });
    check.resolve(saved);
    await run;
    expect(h.state.snapshot()).toEqual({ ready: true, session: saved });
    await settled();
    expect(h.log).toEqual(['dates', 'check', 'publish:tok', 'update:1.2.0']);
  });

  it.each([
    { name: 'no saved session', result: null, session: null },
    { name: 'a refused session (the check signs out and yields none)', result: null, session: null },
    { name: 'the saved session kept offline', result: saved, session: saved },
  ])('$name', async ({ result, session }) => {
    const h = harness({ checkSavedSession: async () => result });
    await h.state.bootstrap();
    expect(h.state.ready).toBe(true);
    expect(h.state.session).toBe(session);
  });

  // The rejection is caught inside the bootstrap run, which then goes on with a null session and
  // still becomes ready.
  it('opens the sign-in screen instead of spinning for ever when the check itself throws', async () => {
    const h = harness({ checkSavedSession: () => Promise.reject(new Error('store broken')) });
    await h.state.bootstrap();
    expect(h.state.snapshot()).toEqual({ ready: true, session: null });
  });

  it('shows an offer after the next frame, only while mounted, and only once per process', async () => {
    const h = harness({ checkForUpdate: async () => offer });
    await h.state.bootstrap();
    await settled();
    expect(h.frames).toHaveLength(1);
    h.frames[0]!();
    expect(h.log.filter((l) => l.startsWith('show'))).toEqual(['show:9.0.0']);

    // A second state sharing the first one's flags, as when the root is rebuilt. Its check stops
    // at updateChecked, so no further frame is queued.
    const again = new LumoraAppState({ ...harnessDeps(h), checkForUpdate: async () => offer }, h.flags);
    await again.bootstrap();
    await settled();
    expect(h.frames).toHaveLength(1);

    const gone = harness({ checkForUpdate: async () => offer });
    const run = gone.state.bootstrap();
    await run;
    await settled();
    // Disposal comes after the offer was queued, so the mounted test inside the frame callback is
    // what keeps it from showing.
    gone.state.dispose();
    gone.frames.forEach((f) => f());
    expect(gone.log.some((l) => l.startsWith('show'))).toBe(false);
  });

  it('signs out after the stored session is gone, and a new sign-in replaces it', async () => {
    const h = harness();
    await h.state.bootstrap();
    // Emptied in place because the fakes hold this same array; a new one would miss their entries.
    h.log.length = 0;
    await h.state.logout();
    // The stored session goes first, then the pages above the root close, and only then is the
    // null session published.
    expect(h.log).toEqual(['logout', 'closePages', 'publish:none']);
    expect(h.state.session).toBeNull();
    const next = new AuthState('tok2', { account: 'x' });
    h.state.setAuth(next);
    expect(h.state.snapshot()).toEqual({ ready: true, session: next });
  });
});

/**
 * Quiet dependencies that still write to the given harness's log and frames, so anything a second
 * state shows or queues is counted there.
 */
function harnessDeps(h: ReturnType<typeof harness>): LumoraAppDeps {
  return {
    loadDateFormats: async () => {},
    checkSavedSession: async () => null,
    logout: async () => {},
    publish: () => {},
    checkForUpdate: async () => null,
    appVersion: () => '1.2.0',
    showUpdate: (info) => void h.log.push(`show:${info.version}`),
    afterNextFrame: (run) => void h.frames.push(run),
  };
}
