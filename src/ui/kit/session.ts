// The page's credential: secrets of this server run, traded once for the token in the address the
// start-up printed, and kept in sessionStorage, which only pages of this origin (scheme, host and
// port) can read. They survive a reload and stay with the tab; a cookie would reach every port of
// 127.0.0.1 the browser visits.

export interface PageSecrets {
  /** Sent with every request and on the socket. */
  readonly session: string;
  /** Carried by media addresses, which <video> and <img> load without the page's headers. */
  readonly mediaKey: string;
}

export type SignIn = { readonly kind: 'signedIn' } | { readonly kind: 'signedOut'; readonly message: string | null };

const storageKey = 'vexlo.session';
const secretPattern = /^[0-9a-f]{64}$/;

let secrets: PageSecrets | null = null;

function stored(): PageSecrets | null {
  try {
    const value = JSON.parse(sessionStorage.getItem(storageKey) ?? 'null') as Partial<PageSecrets> | null;
    if (value && secretPattern.test(value.session ?? '') && secretPattern.test(value.mediaKey ?? '')) {
      return { session: value.session!, mediaKey: value.mediaKey! };
    }
  } catch {
    // Unreadable: sign in again.
  }
  return null;
}

/**
 * Signs the page in: trades a token in the address (and drops it from the address bar and the
 * history entry), or takes the secrets this tab kept, once the server confirms it still knows them
 * (a restarted server does not). A refused token says why.
 */
export async function signIn(): Promise<SignIn> {
  const address = new URL(window.location.href);
  const token = address.searchParams.get('token');
  if (token !== null) {
    address.searchParams.delete('token');
    window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
    const response = await fetch('/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
      cache: 'no-store',
    }).catch(() => null);
    if (!response?.ok) {
      return { kind: 'signedOut', message: response ? await response.text() : '無法連線到韋斯洛' };
    }
    secrets = (await response.json()) as PageSecrets;
    sessionStorage.setItem(storageKey, JSON.stringify(secrets));
    return { kind: 'signedIn' };
  }
  const kept = stored();
  if (kept === null) return { kind: 'signedOut', message: null };
  const check = await fetch('/session', { headers: bearer(kept.session), cache: 'no-store' }).catch(() => null);
  if (check?.status === 401) {
    sessionStorage.removeItem(storageKey);
    return { kind: 'signedOut', message: null };
  }
  secrets = kept;
  return { kind: 'signedIn' };
}

function bearer(session: string): Record<string, string> {
  return { authorization: `Bearer ${session}` };
}

function current(): PageSecrets {
  if (secrets === null) throw new Error('韋斯洛尚未登入');
  return secrets;
}

/** The page's session secret, for the socket's first message. */
export function sessionSecret(): string {
  return current().session;
}

/** The header that carries the page's credential on a request of its own. */
export function authHeaders(): Record<string, string> {
  return bearer(current().session);
}

/** A media address with this run's media key; other addresses (blob:, data:) pass unchanged. */
export function withMediaKey(url: string): string {
  if (!url.startsWith('/media/')) return url;
  const hash = url.indexOf('#');
  const [path, fragment] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  const separator = path.includes('?') ? '&' : '?';
  return `${path}${separator}k=${current().mediaKey}${fragment}`;
}
