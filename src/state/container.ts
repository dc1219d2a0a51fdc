// A small state container: named holders created on first read, alive for the whole process,
// recomputed when a holder they watch is replaced. Values are replaced whole, never mutated.

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const loading: AsyncValue<never> = Object.freeze({ status: 'loading' });

export function asyncData<T>(value: T): AsyncValue<T> {
  return { status: 'value', value };
}

export interface Ref {
  readonly container: Container;
  /** Reads a holder and recomputes this one whenever that holder is replaced. */
  watch<T>(provider: ProviderBase<T>): T;
  /** Reads a holder without depending on it. */
  read<T>(provider: ProviderBase<T>): T;
  /** Runs when this holder is recomputed or the container is disposed. */
  onDispose(fn: () => void): void;
}

export abstract class ProviderBase<T> {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  /** Creates the holder's machinery; the container calls it once per build. */
  abstract create(ref: Ref, emit: (value: T) => void): { value: T; self?: unknown };
}

/** A plain or derived holder whose value is computed by `build`. */
export class Provider<T> extends ProviderBase<T> {
  readonly build: (ref: Ref) => T;
  constructor(name: string, build: (ref: Ref) => T) {
    super(name);
    this.build = build;
  }
  create(ref: Ref): { value: T } {
    return { value: this.build(ref) };
  }
}

/** An asynchronous holder: loading, then the value or the error of `build`. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly build: (ref: Ref) => Promise<T>;
  constructor(name: string, build: (ref: Ref) => Promise<T>) {
    super(name);
    this.build = build;
  }
  create(ref: Ref, emit: (value: AsyncValue<T>) => void): { value: AsyncValue<T> } {
    let live = true;
    ref.onDispose(() => {
      live = false;
    });
    this.build(ref).then(
      (value) => live && emit(asyncData(value)),
      (error: unknown) => live && emit({ status: 'error', error }),
    );
    return { value: loading };
  }
}

/** A holder whose operations live on a notifier object; `state` replaces the value whole. */
export abstract class Notifier<T> {
  protected ref!: Ref;
  private _emit!: (value: T) => void;
  private _state!: T;
  abstract build(): T;
  get state(): T {
    return this._state;
  }
  set state(value: T) {
    this._state = value;
    this._emit(value);
  }
  /** Wires the notifier into its holder; called once per build by the container. */
  _attach(ref: Ref, emit: (value: T) => void): T {
    this.ref = ref;
    this._emit = emit;
    this._state = this.build();
    return this._state;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the state type is read back from the notifier by StateOf
type AnyNotifier = Notifier<any>;
export type StateOf<N> = N extends Notifier<infer T> ? T : never;

export class NotifierProvider<N extends AnyNotifier> extends ProviderBase<StateOf<N>> {
  readonly make: () => N;
  constructor(name: string, make: () => N) {
    super(name);
    this.make = make;
  }
  create(ref: Ref, emit: (value: StateOf<N>) => void): { value: StateOf<N>; self: N } {
    const notifier = this.make();
    return { value: notifier._attach(ref, emit), self: notifier };
  }
}

/** An asynchronous notifier: `build` loads the first value; operations set `state` afterwards. */
export abstract class AsyncNotifier<T> extends Notifier<AsyncValue<T>> {
  abstract load(): Promise<T>;
  build(): AsyncValue<T> {
    let live = true;
    this.ref.onDispose(() => {
      live = false;
    });
    // A value set by an operation while the first load runs is newer than what the load read.
    const settle = (value: AsyncValue<T>): void => {
      if (live && this.state === loading) this.state = value;
    };
    this.load().then(
      (value) => settle(asyncData(value)),
      (error: unknown) => settle({ status: 'error', error }),
    );
    return loading;
  }
  /** The loaded value, waiting for the first load when needed. */
  async future(): Promise<T> {
    const current = this.state;
    if (current.status === 'value') return current.value;
    if (current.status === 'error') throw current.error;
    return awaitValue(this.ref.container, this.ref.container.providerOf(this));
  }
}

interface Entry<T> {
  value: T;
  self: unknown;
  listeners: Set<(value: T) => void>;
  disposers: (() => void)[];
  dependencies: Set<() => void>;
}

/** A holder replaced by a fixed value, for tests that need a state the machine cannot produce (no engine found). */
export interface Override<T> {
  readonly provider: ProviderBase<T>;
  readonly value: T;
}

export function override<T>(provider: ProviderBase<T>, value: T): Override<T> {
  return { provider, value };
}

export class Container {
  private readonly _entries = new Map<ProviderBase<unknown>, Entry<unknown>>();
  private readonly _owners = new Map<unknown, ProviderBase<unknown>>();
  private readonly _overrides = new Map<ProviderBase<unknown>, unknown>();
  private _disposed = false;

  constructor(overrides: readonly Override<unknown>[] = []) {
    for (const { provider, value } of overrides) this._overrides.set(provider, value);
  }

  read<T>(provider: ProviderBase<T>): T {
    return this._entry(provider).value;
  }

  /** The notifier object of a notifier holder, for its operations. */
  notifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
    return this._entry(provider).self as N;
  }

  providerOf<T>(self: unknown): ProviderBase<T> {
    const provider = this._owners.get(self);
    if (!provider) throw new Error('holder not created by this container');
    return provider as ProviderBase<T>;
  }

  /** Calls `listener` with every later value; returns the unsubscribe function. */
  listen<T>(provider: ProviderBase<T>, listener: (value: T) => void): () => void {
    const entry = this._entry(provider);
    entry.listeners.add(listener);
    return () => entry.listeners.delete(listener);
  }

  /** Rebuilds a holder now; its dependants follow through their subscriptions. */
  invalidate(provider: ProviderBase<unknown>): void {
    if (this._entries.has(provider)) this._build(provider, this._entries.get(provider)!);
  }

  dispose(): void {
    this._disposed = true;
    for (const entry of this._entries.values()) this._teardown(entry);
    this._entries.clear();
  }

  private _entry<T>(provider: ProviderBase<T>): Entry<T> {
    if (this._disposed) throw new Error('container disposed');
    let entry = this._entries.get(provider) as Entry<T> | undefined;
    if (!entry) {
      entry = {
        value: undefined as T,
        self: undefined,
        listeners: new Set(),
        disposers: [],
        dependencies: new Set(),
      };
      this._entries.set(provider, entry as Entry<unknown>);
      this._build(provider, entry);
    }
    return entry;
  }

  private _teardown(entry: Entry<unknown>): void {
    for (const unsubscribe of entry.dependencies) unsubscribe();
    entry.dependencies.clear();
    const disposers = entry.disposers.splice(0);
    for (const fn of disposers) fn();
  }

  private _build<T>(provider: ProviderBase<T>, entry: Entry<T>): void {
    this._teardown(entry as Entry<unknown>);
    let building = true;
    const emit = (value: T): void => {
      entry.value = value;
      if (building) return;
      for (const listener of [...entry.listeners]) listener(value);
    };
    const ref: Ref = {
      container: this,
      read: (other) => this.read(other),
      watch: (other) => {
        const unsubscribe = this.listen(other, () => this._build(provider, entry));
        entry.dependencies.add(unsubscribe);
        return this.read(other);
      },
      onDispose: (fn) => {
        entry.disposers.push(fn);
      },
    };
    const created = this._overrides.has(provider)
      ? { value: this._overrides.get(provider) as T }
      : provider.create(ref, emit);
    building = false;
    if (created.self !== undefined) {
      this._owners.delete(entry.self);
      entry.self = created.self;
      this._owners.set(created.self, provider as ProviderBase<unknown>);
    }
    emit(created.value);
  }
}

/** A wait that never ends: a holder built from one still loading stays loading until it is rebuilt. */
export const stillLoading: Promise<never> = new Promise<never>(() => {});

/** Resolves with the first value of an asynchronous holder, or rejects with its error. */
export function awaitValue<T>(container: Container, provider: ProviderBase<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const settle = (value: AsyncValue<T>): boolean => {
      if (value.status === 'value') resolve(value.value);
      else if (value.status === 'error') reject(value.error);
      else return false;
      return true;
    };
    if (settle(container.read(provider))) return;
    const stop = container.listen(provider, (value) => {
      if (settle(value)) stop();
    });
  });
}
