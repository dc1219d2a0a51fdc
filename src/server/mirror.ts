// Makes a holder visible to the page: a subscription that sends the current value at once and then
// every replacement. Each value crosses as loading, a value or an error message, so the page reads
// plain and asynchronous holders the same way.
import { TRPCError } from '@trpc/server';
import { type Keyed, type ListChanges, listChanges } from '../common/list_changes.ts';
import {
  AsyncNotifier,
  type AsyncValue,
  type Container,
  FutureProvider,
  NotifierProvider,
  type ProviderBase,
} from '../state/container.ts';
import { LiveQueryProvider } from '../state/live_query_provider.ts';
import { procedure } from './trpc.ts';

export type Mirrored<W> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: W }
  | { readonly status: 'error'; readonly message: string };

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function isAsync(container: Container, provider: ProviderBase<unknown>): boolean {
  if (provider instanceof FutureProvider || provider instanceof LiveQueryProvider) return true;
  return provider instanceof NotifierProvider && container.notifier(provider) instanceof AsyncNotifier;
}

/** Converts the holder's value for the wire; `toWire` maps the carried value (inside loading/error). */
export function toMirrored<T, W>(value: unknown, async: boolean, toWire: (value: T) => W): Mirrored<W> {
  if (!async) return { status: 'value', value: toWire(value as T) };
  const current = value as AsyncValue<T>;
  if (current.status === 'loading') return { status: 'loading' };
  if (current.status === 'error') return { status: 'error', message: errorMessage(current.error) };
  return { status: 'value', value: toWire(current.value) };
}

/** The page's end of the connection: bytes handed to it that it has not taken yet. */
export interface Outlet {
  readonly bufferedAmount: number;
}

const drainPollMs = 10;

// A page that reads slowly would otherwise get a queue of stale whole lists; waiting until it has
// taken what was sent lets the newest value replace the ones in between.
async function drained(outlet: Outlet | undefined, signal: AbortSignal | undefined): Promise<void> {
  while (outlet && outlet.bufferedAmount > 0 && !signal?.aborted) {
    await new Promise((resolve) => setTimeout(resolve, drainPollMs));
  }
}

export interface HolderStream<W> {
  readonly container: Container;
  readonly provider: ProviderBase<unknown>;
  /** Turns the holder's value into what the page receives. */
  readonly toWire: (value: never) => W;
  /** Ends the stream (the client unsubscribed or left). */
  readonly signal: AbortSignal | undefined;
  /** The client's connection: a value is sent only once the previous one has left it. */
  readonly outlet?: Outlet | undefined;
  /** Least time between two values; 0 sends each as soon as the client can take it. */
  readonly minIntervalMs?: number;
}

/** Latest-value stream of a holder; values replaced before the client took them are skipped. */
export async function* holderValues<W>(stream: HolderStream<W>): AsyncGenerator<Mirrored<W>> {
  const { container, provider, toWire, signal, outlet, minIntervalMs = 0 } = stream;
  const async = isAsync(container, provider);
  const convert = (value: unknown): Mirrored<W> => toMirrored(value, async, toWire as (value: unknown) => W);
  let pending: { value: unknown } | null = null;
  let wake: (() => void) | null = null;
  const stop = container.listen(provider, (value) => {
    pending = { value };
    wake?.();
  });
  const aborted = new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve(), { once: true }));
  try {
    yield convert(container.read(provider));
    while (!signal?.aborted) {
      if (!pending) {
        await Promise.race([new Promise<void>((resolve) => (wake = resolve)), aborted]);
        wake = null;
        continue;
      }
      await drained(outlet, signal);
      if (minIntervalMs > 0) await sleep(minIntervalMs, signal);
      if (signal?.aborted) break;
      const next: { value: unknown } = pending;
      pending = null;
      yield convert(next.value);
    }
  } finally {
    stop();
  }
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A live list on the wire: a whole list, then the changes that turn the list of `base` into the
 * list of `version`. Loading and errors cross as for any holder.
 */
export type MirroredList<R extends Keyed> =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly message: string }
  | { readonly status: 'value'; readonly value: readonly R[]; readonly version: number }
  | ({ readonly status: 'changes'; readonly base: number; readonly version: number } & ListChanges<R>);

/**
 * `holderValues` of an id-keyed list, sent as changes against the list this client holds: a
 * 10,000-row list is megabytes of JSON, and a scan or a batch of thumbnails changes a few rows of it.
 */
export async function* listValues<R extends Keyed>(
  stream: HolderStream<readonly R[]>,
): AsyncGenerator<MirroredList<R>> {
  let sent: readonly R[] | null = null;
  let version = 0;
  for await (const value of holderValues(stream)) {
    if (value.status !== 'value') {
      sent = null;
      yield value;
      continue;
    }
    const next = value.value;
    const changes = sent === null ? undefined : listChanges(sent, next);
    if (changes === null) continue;
    version++;
    sent = next;
    // Once most rows changed (a new time offset), the whole list is the smaller message.
    if (changes === undefined || changes.rows.length * 2 > next.length) yield { status: 'value', value: next, version };
    else yield { status: 'changes', base: version - 1, version, ...changes };
  }
}

const identity = <T>(value: T): T => value;

export interface MirrorOptions {
  /** Least time between two values sent; replacements in between are skipped, the newest is sent. */
  readonly minIntervalMs?: number;
}

export function mirror<T, W = T>(
  provider: ProviderBase<AsyncValue<T>>,
  toWire?: (value: T) => W,
  options?: MirrorOptions,
): ReturnType<typeof mirrorProcedure<W>>;
export function mirror<T, W = T>(
  provider: ProviderBase<T>,
  toWire?: (value: T) => W,
  options?: MirrorOptions,
): ReturnType<typeof mirrorProcedure<W>>;
export function mirror<T, W>(provider: ProviderBase<T>, toWire?: (value: T) => W, options: MirrorOptions = {}) {
  return mirrorProcedure<W>(
    provider as ProviderBase<unknown>,
    (toWire ?? identity) as (value: never) => W,
    options.minIntervalMs ?? 0,
  );
}

/**
 * Subscriptions one connection may hold at once. The page holds a few dozen; without a bound one
 * socket could open any number (160,000 took the server to 2.5 GB).
 */
export const maxSubscriptionsPerConnection = 1000;

const openSubscriptions = new WeakMap<object, number>();

async function* counted<M>(connection: object | undefined, values: () => AsyncGenerator<M>) {
  const held = connection ? (openSubscriptions.get(connection) ?? 0) : 0;
  if (connection && held >= maxSubscriptionsPerConnection) {
    throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: '同時訂閱的資料太多，請重新整理頁面' });
  }
  if (connection) openSubscriptions.set(connection, held + 1);
  try {
    yield* values();
  } finally {
    if (connection) openSubscriptions.set(connection, (openSubscriptions.get(connection) ?? 1) - 1);
  }
}

function mirrorProcedure<W>(provider: ProviderBase<unknown>, toWire: (value: never) => W, minIntervalMs: number) {
  return procedure.subscription(({ ctx, signal }) =>
    counted(ctx.connection, () =>
      holderValues<W>({ container: ctx.container, provider, toWire, signal, outlet: ctx.connection, minIntervalMs }),
    ),
  );
}

/** `mirror` of a live list keyed by row id, sent as changes (see `listValues`). */
export function mirrorList<R extends Keyed>(provider: ProviderBase<AsyncValue<readonly R[]>>) {
  return procedure.subscription(({ ctx, signal }) =>
    counted(ctx.connection, () =>
      listValues<R>({
        container: ctx.container,
        provider: provider as ProviderBase<unknown>,
        toWire: identity as (value: never) => readonly R[],
        signal,
        outlet: ctx.connection,
      }),
    ),
  );
}
