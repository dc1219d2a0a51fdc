// The start's own listener: a bare node:http server that takes the port at once and answers the
// built page's files (index.html, scripts, styles, fonts) while the full server (Fastify, its
// plugins, the routes) loads, then hands every request and socket to it. It answers only what the
// full server would answer the same way: a plain or conditional GET or HEAD of a page file, from
// this computer, that the request gate lets through. Anything else (a refusal, a range, a name it
// does not know) waits for the full server, in the order it came.
import { EventEmitter } from 'node:events';
import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join } from 'node:path';
import { gateVerdict, securityHeaders } from './auth.ts';

// `import … from 'node:http'` would make the module namespace read every lazy export of the
// module, which loads the fetch implementation and part of crypto: 12–20 ms of a 30 ms start.
const http = process.getBuiltinModule('node:http');

export type Routing = (request: IncomingMessage, response: ServerResponse) => void;

export interface FrontDoor {
  readonly server: Server;
  /** Where upgrade requests go once the full server has taken over; its socket plugin listens here. */
  readonly upgrades: EventEmitter;
  /** Settles when the full server should load: the first answer was sent, or a request needs it. */
  readonly wanted: Promise<void>;
  listen(port: number): Promise<number>;
  /** Every request from now on, and those that waited, go to `routing`. */
  handOver(routing: Routing): void;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

// What the full server's static files answer with, by the names the page's build writes.
const pageTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

// Plain names only: no percent-encoding, no dot file or `..`, no empty segment.
const pagePathPattern = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;

/** The page file a request names, relative to the page's folder, or null when the full server should decide. */
export function pageFileOf(url: string | undefined): string | null {
  if (url === undefined || !url.startsWith('/')) return null;
  const query = url.search(/[?#]/);
  const path = query < 0 ? url : url.slice(0, query);
  if (path === '/') return 'index.html';
  if (!pagePathPattern.test(path) || !(extname(path) in pageTypes)) return null;
  return path.slice(1);
}

function etagOf(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${stats.mtime.getTime().toString(16)}"`;
}

/** True when the browser's copy is still good (If-None-Match first; If-Modified-Since only without it). */
function notModified(request: IncomingMessage, etag: string, stats: Stats): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    if (tags.trim() === '*') return true;
    return tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag.slice(2));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

/** Whether the door may answer this request itself; the full server answers the rest. */
function mayAnswer(request: IncomingMessage, port: number): boolean {
  const { method, headers } = request;
  if (method !== 'GET' && method !== 'HEAD') return false;
  // Ranges and preconditions other than the browser's revalidation are the full server's.
  if (headers.range || headers['if-match'] || headers['if-unmodified-since'] || headers.upgrade) return false;
  const facts = { method, host: headers.host, origin: headers.origin, upgrade: headers.upgrade };
  return gateVerdict(facts, port) === null;
}

/**
 * Answers a page file; false, with nothing sent, when the full server must. Opened without
 * following a link or waiting on a FIFO, and only a regular file is read. Read at once: the start
 * has nothing else to do, and a page file is a few hundred kilobytes at most.
 */
function answerPageFile(uiDir: string, request: IncomingMessage, response: ServerResponse): boolean {
  const file = pageFileOf(request.url);
  if (file === null) return false;
  let body: Buffer | undefined;
  let stats: Stats;
  try {
    const fd = openSync(join(uiDir, file), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      stats = fstatSync(fd);
      if (!stats.isFile()) return false;
      if (request.method !== 'HEAD') body = readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
  const etag = etagOf(stats);
  const headers: Record<string, string | number> = {
    'accept-ranges': 'bytes',
    'cache-control': 'public, max-age=0',
    'last-modified': stats.mtime.toUTCString(),
    etag,
  };
  if (notModified(request, etag, stats)) {
    response.writeHead(304, { ...headers, ...securityHeaders }).end();
    return true;
  }
  headers['content-type'] = pageTypes[extname(file)]!;
  headers['content-length'] = stats.size;
  response.writeHead(200, { ...headers, ...securityHeaders }).end(body);
  return true;
}

type Waiting =
  | { readonly kind: 'request'; readonly request: IncomingMessage; readonly response: ServerResponse }
  | { readonly kind: 'upgrade'; readonly request: IncomingMessage; readonly socket: Socket; readonly head: Buffer };

export function openFrontDoor(options: { readonly uiDir: string; readonly host: string }): FrontDoor {
  const upgrades = new EventEmitter();
  const waiting: Waiting[] = [];
  let routing: Routing | null = null;
  let want!: () => void;
  const wanted = new Promise<void>((resolve) => {
    want = resolve;
  });
  const server = http.createServer();
  // As the full server would have set it.
  server.keepAliveTimeout = 72_000;
  const port = (): number => (server.address() as AddressInfo | null)?.port ?? -1;

  const waitForFullServer = (entry: Waiting) => {
    waiting.push(entry);
    want();
  };
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (routing) return routing(request, response);
    if (!mayAnswer(request, port()) || !answerPageFile(options.uiDir, request, response)) {
      return waitForFullServer({ kind: 'request', request, response });
    }
    response.once('finish', want);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (routing) return upgrades.emit('upgrade', request, socket, head);
    // Node no longer guards an upgraded socket: a client that goes away must not end the process.
    socket.on('error', () => socket.destroy());
    waitForFullServer({ kind: 'upgrade', request, socket, head });
  });

  return {
    server,
    upgrades,
    wanted,
    listen: (listenPort) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: options.host, port: listenPort }, () => {
          server.off('error', reject);
          resolve(port());
        });
      }),
    handOver(next) {
      routing = next;
      for (const entry of waiting.splice(0)) {
        if (entry.kind === 'request') next(entry.request, entry.response);
        else upgrades.emit('upgrade', entry.request, entry.socket, entry.head);
      }
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
