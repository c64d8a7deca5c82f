/*
 * Checks the session atom through its notifier, in a store of its own rather than the default one.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { AuthState, AuthStateNotifier, authStateProvider } from './auth_provider';

describe('authStateProvider', () => {
  it('starts signed out and tells listeners of each real change only', () => {
    const store = createStore();
    const notifier = new AuthStateNotifier(store);
    const heard: Array<string | null> = [];
    const stop = notifier.listen((s) => heard.push(s?.account ?? null));
    expect(store.get(authStateProvider)).toBeNull();

    const session = new AuthState('t', { account: 'a@b.cn' });
    notifier.set(session);
    // The same object again is no change for the atom, so `heard` gets no second entry.
    notifier.set(session);
    notifier.clear();
    stop();
    // Set after the unsubscribe: the state changes, `heard` does not.
    notifier.set(session);
    expect(heard).toEqual(['a@b.cn', null]);
    expect(notifier.state).toBe(session);
  });
});
