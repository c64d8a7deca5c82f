import { atom, getDefaultStore } from 'jotai/vanilla';
import type { AuthState } from '../services/auth_service';

export { AuthException, AuthState } from '../services/auth_service';

type Store = ReturnType<typeof getDefaultStore>;

/**
 * The signed-in session, or null (initially). The root view is its only writer: the result of the
 * start-up session check, each new session from the sign-in screen, and null after sign-out.
 * Screens read it with `useAtomValue(authStateProvider)`.
 */
export const authStateProvider = atom<AuthState | null>(null);

/** Imperative access to `authStateProvider` in one store (the root view, tests). */
export class AuthStateNotifier {
  constructor(private readonly store: Store = getDefaultStore()) {}

  get state(): AuthState | null {
    return this.store.get(authStateProvider);
  }

  /** Publishes a session, or null to sign out; listeners hear of real changes only. */
  set(state: AuthState | null): void {
    this.store.set(authStateProvider, state);
  }

  clear(): void {
    this.set(null);
  }

  /** Calls `listener` with each new state; returns the unsubscribe. */
  listen(listener: (state: AuthState | null) => void): () => void {
    return this.store.sub(authStateProvider, () => listener(this.state));
  }
}
