/**
 * A page's one-off read of stored data: loading, the value or the failure, read again whenever one
 * of `deps` changes (a new night stored, another account). A later read overtakes an earlier one.
 */
import { useEffect, useState } from 'react';

export type Loaded<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasError'; readonly error: unknown }
  | { readonly state: 'hasData'; readonly data: T };

export function useLoaded<T>(load: () => Promise<T>, deps: readonly unknown[]): [Loaded<T>, () => void] {
  const [state, setState] = useState<Loaded<T>>({ state: 'loading' });
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    let current = true;
    load().then(
      (data) => current && setState({ state: 'hasData', data }),
      (error: unknown) => current && setState({ state: 'hasError', error }),
    );
    return () => {
      current = false;
    };
    // The caller names what the read depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, generation]);
  return [state, () => setGeneration((g) => g + 1)];
}
