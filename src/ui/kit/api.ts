// The page's one connection to the server: a typed tRPC client over a WebSocket on the page's own
// origin (its session secret goes as the connection's first message), and `useHolder`, which mirrors
// a server holder.
import { createTRPCClient, createWSClient, type OperationLink, type TRPCLink, wsLink } from '@trpc/client';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppRouter } from '#api';
import { applyListChanges, type Keyed, type ListChanges } from '../../common/list_changes.ts';
import { authHeaders, sessionSecret } from './session.ts';

export type HolderState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly message: string };

function socketUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}/trpc`;
}

/**
 * 'closed': the server stopped; retries go on. 'signedOut': the server runs but no longer knows this
 * page's secret (it was restarted, and the secret lives only as long as one run of the server).
 */
export type ConnectionState = 'connecting' | 'open' | 'closed' | 'signedOut';

let connection: ConnectionState = 'connecting';
const connectionListeners = new Set<() => void>();

function setConnection(next: ConnectionState): void {
  if (next === connection) return;
  connection = next;
  for (const listener of connectionListeners) listener();
}

// Opened by the first call, which the application makes only once the page holds this run's secrets.
let socket: ReturnType<typeof createWSClient> | null = null;

function openSocket(): ReturnType<typeof createWSClient> {
  socket ??= createWSClient({
    url: socketUrl,
    connectionParams: () => ({ session: sessionSecret() }),
    // The server may restart (a new start-up, a sleep); keep trying at a calm pace.
    retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 5000),
    // The socket opens before the server has read the secret: a refused one opens and closes again.
    onOpen: () => {
      if (connection !== 'signedOut') setConnection('open');
    },
    onClose: () => {
      if (connection !== 'signedOut') setConnection('closed');
      void checkSession();
    },
  });
  return socket;
}

// A refused socket looks to the page like a stopped server; a plain request tells them apart.
async function checkSession(): Promise<void> {
  try {
    const response = await fetch('/session', { headers: authHeaders(), cache: 'no-store' });
    if (response.status === 401) {
      // A server run never learns an old secret again: stop knocking.
      setConnection('signedOut');
      socket?.close();
    }
  } catch {
    // The server is down: the socket's retries go on.
  }
}

/** The state of the page's connection to the server, for a notice while it is down. */
export function useConnection(): ConnectionState {
  return useSyncExternalStore(
    (listener) => {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    () => connection,
  );
}

const lazySocketLink: TRPCLink<AppRouter> = (runtime) => {
  let link: OperationLink<AppRouter> | null = null;
  return (call) => {
    link ??= wsLink<AppRouter>({ client: openSocket() })(runtime);
    return link(call);
  };
};

export const api = createTRPCClient<AppRouter>({ links: [lazySocketLink] });

// The client's `subscribe` is overloaded; its last form (an async iterator) carries the yield type.
// biome-ignore lint/suspicious/noExplicitAny: matches any procedure's subscribe signature
type AnySubscribe = (...args: any[]) => unknown;
interface SubscriptionProcedure {
  readonly subscribe: AnySubscribe;
}
type Yield<P extends SubscriptionProcedure> = P['subscribe'] extends (
  ...args: never[]
) => AsyncIterableIterator<infer D>
  ? D
  : never;
type InputOf<P extends SubscriptionProcedure> = Parameters<P['subscribe']>[0];
type Carried<TData> = TData extends { readonly status: 'value'; readonly value: infer V } ? V : never;

type Observer = { onData(data: unknown): void; onError(error: { readonly message: string }): void };
type Subscribe = (input: unknown, observer: Observer) => { unsubscribe(): void };

const loadingState: HolderState<never> = { status: 'loading' };

type ListMessage =
  | { readonly status: 'value'; readonly value: readonly Keyed[]; readonly version?: number }
  | ({ readonly status: 'changes'; readonly base: number; readonly version: number } & ListChanges<Keyed>);

/**
 * Follows a mirrored holder, handing each state to `onState`; returns the unsubscribe. Live lists
 * arrive as a whole list and then changes to it; the state is always the whole list they make, and
 * changes that do not fit it bring a whole list again.
 */
function follow<State>(subscribe: Subscribe, input: unknown, onState: (state: State) => void): () => void {
  let list: { readonly rows: readonly Keyed[]; readonly version: number } | null = null;
  let subscription: { unsubscribe(): void };
  const start = () => {
    list = null;
    subscription = subscribe(input, {
      onData: (data) => {
        const message = data as ListMessage | { readonly status: 'loading' | 'error' };
        if (message.status === 'changes') {
          const rows = list?.version === message.base ? applyListChanges(list.rows, message) : null;
          if (rows === null) {
            // A missed or misfitting step: a fresh subscription starts with the whole list.
            subscription.unsubscribe();
            start();
            return;
          }
          list = { rows, version: message.version };
          onState({ status: 'value', value: rows } as State);
          return;
        }
        list =
          message.status === 'value' && message.version !== undefined
            ? { rows: message.value, version: message.version }
            : null;
        onState(data as State);
      },
      onError: (error) => onState({ status: 'error', message: error.message } as State),
    });
  };
  start();
  return () => subscription.unsubscribe();
}

/**
 * The current value of a mirrored server holder: loading until the first value arrives, then every
 * replacement. A broken subscription shows as an error with its message. Each call site mirrors one
 * holder: the client's procedure objects are fresh proxies on every access, so only a change of
 * `input` subscribes anew.
 */
export function useHolder<P extends SubscriptionProcedure>(
  procedure: P,
  input?: InputOf<P>,
): HolderState<Carried<Yield<P>>> {
  type State = HolderState<Carried<Yield<P>>>;
  const [state, setState] = useState<State>(loadingState);
  const latest = useRef(procedure);
  latest.current = procedure;
  const key = JSON.stringify(input ?? null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for the input's value
  useEffect(() => {
    setState(loadingState);
    return follow<State>(latest.current.subscribe as Subscribe, input, setState);
  }, [key]);
  return state;
}

/**
 * A holder that several screens read at once through one subscription, so a long list crosses the
 * connection once, not once per screen. It subscribes with its first reader and ends with its last.
 */
export class SharedHolder<P extends SubscriptionProcedure> {
  private readonly _procedure: () => P;
  private readonly _readers = new Set<() => void>();
  private _state: HolderState<Carried<Yield<P>>> = loadingState;
  private _stop: (() => void) | null = null;

  constructor(procedure: () => P) {
    this._procedure = procedure;
  }

  readonly subscribe = (reader: () => void): (() => void) => {
    this._readers.add(reader);
    this._stop ??= follow(
      this._procedure().subscribe as Subscribe,
      undefined,
      (state: HolderState<Carried<Yield<P>>>) => {
        this._state = state;
        for (const each of this._readers) each();
      },
    );
    return () => {
      this._readers.delete(reader);
      if (this._readers.size > 0) return;
      this._stop?.();
      this._stop = null;
      this._state = loadingState;
    };
  };

  readonly read = (): HolderState<Carried<Yield<P>>> => this._state;
}

/** `useHolder` of a holder shared between screens. */
export function useShared<P extends SubscriptionProcedure>(holder: SharedHolder<P>): HolderState<Carried<Yield<P>>> {
  return useSyncExternalStore(holder.subscribe, holder.read);
}

/** The clip list: the library list and the player (for the other camera's clip) read it together. */
export const allVideosHolder = new SharedHolder(() => api.holders.allVideos);
/** The cases: the navigation badge, the cases page and the open case read them together. */
export const reportsHolder = new SharedHolder(() => api.holders.reports);
