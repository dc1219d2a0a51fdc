// Who may talk to the server: only the user's own browser, on a loopback address, holding the
// cookie it got for the per-install token. This keeps other web pages (DNS rebinding, cross-site
// requests) and other local users away from the library and the files. The cookie carries a secret
// of this server run, never the token: browsers send 127.0.0.1 cookies to every port of the
// address, so any other local listener the browser visits sees it, and it must die with the run.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const tokenFileName = 'access-token';
/**
 * The cookie's name differs per install: cookies are shared by every port of 127.0.0.1, so two
 * installs (say a portable one on a USB stick) would otherwise sign each other's pages out.
 */
export function sessionCookieName(token: string): string {
  return `vexlo_${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
}

/** The install's 256-bit token, created on first start; only the user may read the file. */
export function loadOrCreateToken(dataDir: string): string {
  const file = join(dataDir, tokenFileName);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(stored)) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return stored;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('hex');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

export function tokensEqual(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A fresh secret for one server run's session cookie. */
export function newSessionSecret(): string {
  return randomBytes(32).toString('hex');
}

/** No Max-Age: the browser drops it when it closes, and the server's next run does not know it. */
export function sessionCookie(token: string, secret: string): string {
  return `${sessionCookieName(token)}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The value of this install's session cookie in a Cookie header, or null. */
export function readSessionCookie(header: string | undefined, token: string): string | null {
  if (!header) return null;
  const name = sessionCookieName(token);
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

export type HostVerdict = 'ok' | 'foreign' | 'malformed';

/** A Host header is ours when it names a loopback address with our port. */
export function checkHost(host: string | undefined, port: number): HostVerdict {
  if (!host) return 'malformed';
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match) return 'malformed';
  const name = match[1]!.toLowerCase();
  const given = match[2] === undefined ? 80 : Number(match[2]);
  return loopbackNames.includes(name) && given === port ? 'ok' : 'foreign';
}

/** The page's own origin under any of the loopback names. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (!origin) return false;
  return loopbackNames.some((name) => origin.toLowerCase() === `http://${name}:${port}`);
}
