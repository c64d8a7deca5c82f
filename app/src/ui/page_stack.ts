/**
 * The app's page stack on the History API, so the phone's back action closes the top page, dialog
 * or sheet. Every layer beneath the top stays mounted and keeps its state. Layers that back must not
 * close (a running night, a forced update, a download in progress) stay put: their history entry is
 * put back.
 */
import type { ReactNode } from 'react';

/** The parts of `window.history` the stack uses. */
export interface HistoryLike {
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** Where `popstate` arrives (the window). */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

export interface RouteHandle<T = unknown> {
  /** Closes this layer (and any above it); its opener's promise resolves with `result`. */
  close(result?: T): void;
  /** False once the layer was closed (check it after an await before touching the layer). */
  isOpen(): boolean;
}

export interface PageOptions {
  /** False for full-screen dialogs that the back action does not close. Default true. */
  readonly backCloses?: boolean;
}

export interface DialogOptions {
  /** Tapping outside, Escape and back close it. Default true. */
  readonly dismissible?: boolean;
}

export type Build<T> = (route: RouteHandle<T>) => ReactNode;

export type LayerKind = 'page' | 'dialog' | 'sheet';

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly build: Build<unknown>;
  readonly backCloses: boolean;
  readonly handle: RouteHandle<unknown>;
  open: boolean;
  readonly resolve: (value: unknown) => void;
}

interface HistoryState {
  readonly lumoraDepth?: number;
}

/** The stack and its link to the browser's history. One per app. */
export class Navigator {
  private layers: Layer[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  /** The depth of the browser's current history entry, as far as we know. */
  private historyDepth = 0;
  /** A `history.go` of ours is under way; its popstate is not a user's back. */
  private traversing = false;
  private attached = false;

  /** Without a history (tests of views) the stack works alone and back is never heard. */
  constructor(
    private readonly history: HistoryLike | null = null,
    private readonly events: PopStateSource | null = null,
  ) {}

  /** Starts following the browser's back and forward actions. */
  attach(): () => void {
    if (!this.history || !this.events || this.attached) return () => {};
    this.attached = true;
    this.history.replaceState({ lumoraDepth: 0 } satisfies HistoryState, '');
    this.historyDepth = 0;
    const onPop = (e: { readonly state: unknown }) => this.onPopState(e.state as HistoryState | null);
    const events = this.events;
    events.addEventListener('popstate', onPop);
    this.sync();
    return () => {
      events.removeEventListener('popstate', onPop);
      this.attached = false;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Layer[] => this.layers;

  /** Pushes a full page over the current top. Resolves when it is closed. */
  push<T = unknown>(build: Build<T>, options: PageOptions = {}): Promise<T | undefined> {
    return this.open('page', build as Build<unknown>, options.backCloses ?? true) as Promise<T | undefined>;
  }

  /** Replaces the top page (its opener's promise resolves with nothing); pushes when none is open. */
  replace<T = unknown>(build: Build<T>, options: PageOptions = {}): Promise<T | undefined> {
    const top = this.layers.at(-1);
    if (!top || top.kind !== 'page') return this.push(build, options);
    return new Promise((resolve) => {
      const layer = this.makeLayer(
        'page',
        build as Build<unknown>,
        options.backCloses ?? true,
        resolve as (v: unknown) => void,
      );
      top.open = false;
      this.layers = [...this.layers.slice(0, -1), layer];
      top.resolve(undefined);
      this.emit();
    });
  }

  /** A dialog over everything; tapping outside closes it unless `dismissible` is false. */
  showDialog<T = unknown>(build: Build<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this.open('dialog', build as Build<unknown>, options.dismissible ?? true) as Promise<
      T | undefined
    >;
  }

  /** A bottom sheet that rises with the keyboard; dragging it down closes it. */
  showSheet<T = unknown>(build: Build<T>): Promise<T | undefined> {
    return this.open('sheet', build as Build<unknown>, true) as Promise<T | undefined>;
  }

  /** Closes the top layer. */
  pop(result?: unknown): void {
    const top = this.layers.at(-1);
    if (top) this.closeLayer(top, result);
  }

  /** Closes every layer above the root view. */
  popToFirst(): void {
    const closed = this.layers;
    if (closed.length === 0) return;
    this.layers = [];
    for (const layer of closed.slice().reverse()) {
      layer.open = false;
      layer.resolve(undefined);
    }
    this.emit();
  }

  get depth(): number {
    return this.layers.length;
  }

  private open(kind: LayerKind, build: Build<unknown>, backCloses: boolean): Promise<unknown> {
    return new Promise((resolve) => {
      this.layers = [...this.layers, this.makeLayer(kind, build, backCloses, resolve)];
      this.emit();
    });
  }

  private makeLayer(
    kind: LayerKind,
    build: Build<unknown>,
    backCloses: boolean,
    resolve: (v: unknown) => void,
  ): Layer {
    const layer: Layer = {
      id: this.nextId++,
      kind,
      build,
      backCloses,
      open: true,
      resolve,
      handle: {
        close: (result?: unknown) => this.closeLayer(layer, result),
        isOpen: () => layer.open,
      },
    };
    return layer;
  }

  private closeLayer(layer: Layer, result: unknown): void {
    const index = this.layers.indexOf(layer);
    if (index < 0) return;
    const closed = this.layers.slice(index).reverse();
    this.layers = this.layers.slice(0, index);
    for (const l of closed) {
      l.open = false;
      l.resolve(l === layer ? result : undefined);
    }
    this.emit();
  }

  private onPopState(state: HistoryState | null): void {
    const depth = typeof state?.lumoraDepth === 'number' ? state.lumoraDepth : 0;
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = depth;
    if (!ours) {
      // The user went back: close, from the top down, what back may close.
      let changed = false;
      while (this.layers.length > depth) {
        const top = this.layers.at(-1)!;
        if (!top.backCloses) break;
        this.layers = this.layers.slice(0, -1);
        top.open = false;
        top.resolve(undefined);
        changed = true;
      }
      if (changed) this.notify();
    }
    this.sync();
  }

  /** Brings the browser's history in line with the stack: one entry per layer. */
  private sync(): void {
    if (!this.history || !this.attached || this.traversing) return;
    const want = this.layers.length;
    if (want < this.historyDepth) {
      this.traversing = true;
      this.history.go(want - this.historyDepth);
      return;
    }
    while (this.historyDepth < want) {
      this.historyDepth++;
      this.history.pushState({ lumoraDepth: this.historyDepth } satisfies HistoryState, '');
    }
  }

  private emit(): void {
    this.sync();
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
