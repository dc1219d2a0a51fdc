// Who may talk to the server: only the user's own page, on a loopback address. The page trades this
// run's token (in the address the start-up prints) for a session secret it keeps in sessionStorage,
// which only pages of its own origin (scheme, host and port) can read, and sends it with every
// request and on the socket; media addresses carry a key of the run instead, because <video> and
// <img> cannot send a header. No cookie is a credential: browsers send 127.0.0.1 cookies to every
// port of the address and count other ports as the same site, so any other local listener the
// browser visits would receive it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const tokenFileName = 'access-token';
/** What the browser opener is handed: a page that sends the browser on to the signed-in address. */
export const signInFileName = 'open.html';

/** A fresh 256-bit secret. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

// A reader never sees half a file, and a file someone made readable is replaced, not reused.
function writePrivate(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
  renameSync(temp, file);
}

/**
 * This run's token, written where only the user may read it. Each start makes a new one, so an
 * address that leaked (a terminal shared, a history synced) stops working when the server stops.
 */
export function writeRunToken(dataDir: string): string {
  const token = newSecret();
  writePrivate(join(dataDir, tokenFileName), `${token}\n`);
  return token;
}

/** The running server's token, for a second start-up that sends the user there; null when absent. */
export function readRunToken(dataDir: string): string | null {
  try {
    const stored = readFileSync(join(dataDir, tokenFileName), 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(stored) ? stored : null;
  } catch {
    return null;
  }
}

/**
 * Writes the page the browser opener gets in place of the address: the opener's command line is
 * readable by every user of the computer (`/proc/PID/cmdline`), this file by the user alone.
 */
export function writeSignInFile(dataDir: string, url: string): string {
  const file = join(dataDir, signInFileName);
  const href = encodeURI(url);
  writePrivate(
    file,
    `<!doctype html>
<html lang="zh-Hant-TW"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}">
<title>韋斯洛</title></head>
<body><p>正在開啟韋斯洛…若沒有自動開啟，請按<a href="${href}">這裡</a>。</p></body></html>
`,
  );
  return file;
}

/** Removes the run's token and sign-in page when they are still this run's (a later start may own them). */
export function removeRunFiles(dataDir: string, token: string): void {
  if (readRunToken(dataDir) !== token) return;
  for (const name of [signInFileName, tokenFileName]) {
    try {
      unlinkSync(join(dataDir, name));
    } catch {
      // Already gone.
    }
  }
}

export function tokensEqual(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The secret of an `Authorization: Bearer …` header, or null. */
export function bearerOf(header: string | undefined): string | null {
  const match = /^Bearer ([0-9a-f]{64})$/.exec(header?.trim() ?? '');
  return match ? match[1]! : null;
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

/** A refusal the server sends before anything else is looked at. */
export interface Refusal {
  readonly status: number;
  readonly message: string;
}

/** What a request says of itself that decides whether it may be answered at all. */
export interface RequestFacts {
  readonly method: string | undefined;
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly upgrade: string | undefined;
}

/**
 * Who may be answered at all: the refusal to send, or null when the request may go on. The full
 * server and the bare one that answers the page's files while it loads ask the same question.
 */
export function gateVerdict(request: RequestFacts, port: number): Refusal | null {
  const hostVerdict = checkHost(request.host, port);
  if (hostVerdict === 'malformed') return { status: 400, message: '要求格式不正確' };
  // A foreign name for our address is a page of another site trying to reach us (DNS rebinding).
  if (hostVerdict === 'foreign') return { status: 403, message: '只接受本機的連線' };
  const upgrade = request.upgrade?.toLowerCase() === 'websocket';
  const safeMethod = request.method === 'GET' || request.method === 'HEAD';
  // Browsers name the page behind a socket, a write or any request another origin makes with a
  // credential (another port of 127.0.0.1 is another origin): only our own page may.
  const needsOrigin = upgrade || !safeMethod || request.origin !== undefined;
  if (needsOrigin && !isOwnOrigin(request.origin, port)) return { status: 403, message: '不接受來自其他網頁的要求' };
  return null;
}

/** Sent with every answer; Cache-Control only where the answer set none of its own. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};
