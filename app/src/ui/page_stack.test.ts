/*
 * Runs the page stack's Navigator against an in-memory browser history and checks that layers and
 * history entries stay in step. Each test builds a fresh pair with `stack()`, opens layers, then
 * goes back through the fake history or closes them in code, and compares `depth` with `index`. A
 * back runs its listeners before it returns, whereas the Navigator's own `go` lands in a later
 * microtask, so tests that close layers in code wait with `settle()` before reading the index.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryLike, type PopStateSource } from './page_stack';

/** A browser history: entries with states, `go` traverses and fires popstate asynchronously. */
class FakeHistory implements HistoryLike, PopStateSource {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((e: { state: unknown }) => void)[] = [];

  pushState(state: unknown): void {
    // A push from the middle drops the entries ahead of it, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    queueMicrotask(() => this.traverse(delta));
  }
  /** The user's back action. */
  back(): void {
    this.traverse(-1);
  }
  private traverse(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A clamped move that goes nowhere fires no popstate, so a back at index 0 is silent.
    if (target === this.index) return;
    this.index = target;
    for (const l of this.listeners) l({ state: this.entries[target] });
  }
  addEventListener(_type: 'popstate', l: (e: { state: unknown }) => void): void {
    this.listeners.push(l);
  }
  removeEventListener(_type: 'popstate', l: (e: { state: unknown }) => void): void {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
}

/**
 * A timer runs after the queued microtasks, so a pending `go` and the popstate it causes are
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function stack() {
  const history = new FakeHistory();
  const nav = new Navigator(history, history);
  nav.attach();
  return { history, nav };
}

describe('page stack on the history', () => {
  it('gives each layer a history entry, and back closes the top one', async () => {
    const { history, nav } = stack();
    const first = nav.push(() => null);
    const dialog = nav.showDialog(() => null);
    expect(history.index).toBe(2);
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    history.back();
    await first;
    expect(nav.depth).toBe(0);
  });

  it.each([
    {
      name: 'a full-screen page that back does not close',
      open: (n: Navigator) => n.push(() => null, { backCloses: false }),
    },
    {
      name: 'a dialog that cannot be dismissed',
      open: (n: Navigator) => n.showDialog(() => null, { dismissible: false }),
    },
  ])('back leaves $name in place', async ({ open }) => {
    const { history, nav } = stack();
    void open(nav);
    history.back();
    await settle();
    expect(nav.depth).toBe(1);
    // Its entry is back, so the next back is heard again rather than leaving the app.
    expect(history.index).toBe(1);
  });

  it('closes pages from code with one traversal, and later pushes line up again', async () => {
    const { history, nav } = stack();
    const results: unknown[] = [];
    for (let i = 0; i < 3; i++) void nav.push(() => null).then((r) => results.push(r));
    // Three layers put the index at 3, and emptying the stack asks for one `go(-3)`.
    nav.popToFirst();
    await settle();
    expect(nav.depth).toBe(0);
    expect(history.index).toBe(0);
    expect(results).toEqual([undefined, undefined, undefined]);

    const page = nav.push<string>(() => null);
    expect(history.index).toBe(1);
    // The promise resolves at once with 'done', but the history moves later, hence the second
    // `settle()` before the index is read.
    nav.snapshot().at(-1)!.handle.close('done');
    await expect(page).resolves.toBe('done');
    await settle();
    expect(history.index).toBe(0);
  });

  it('replaces the top page without a new entry', async () => {
    const { history, nav } = stack();
    const first = nav.push(() => null);
    void nav.replace(() => null);
    await expect(first).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    expect(history.index).toBe(1);
  });

  it('closing a lower layer closes everything above it', async () => {
    const { nav } = stack();
    let handle!: { close(): void; isOpen(): boolean };
    void nav.push((route) => ((handle = route), null));
    // Pushing does not run the builder, so the test calls it by hand to capture the handle.
    nav.snapshot()[0]!.build(nav.snapshot()[0]!.handle);
    void nav.showSheet(() => null);
    handle.close();
    await settle();
    expect(nav.depth).toBe(0);
    expect(handle.isOpen()).toBe(false);
  });
});
