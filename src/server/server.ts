// The local HTTP server: the built page, tRPC over one WebSocket at /trpc and the media routes,
// reachable only from this computer's loopback address by the browser that holds the session cookie.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { AnyRouter } from '@trpc/server';
import type { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Container } from '../state/container.ts';
import { appConfigProvider, cacheDir } from '../state/providers.ts';
import { checkHost, isOwnOrigin, newSessionSecret, readSessionCookie, sessionCookie, tokensEqual } from './auth.ts';
import { HttpRefusal, registerMediaRoutes } from './media.ts';
import { PlayableCopies } from './playable_copies.ts';
import { registerPlayableRoutes } from './playable_routes.ts';

export interface ServerOptions {
  readonly container: Container;
  /** The install's access token (see `loadOrCreateToken`). */
  readonly token: string;
  /** The built page; a short notice is served in its place when it is missing. */
  readonly uiDir: string;
  readonly host?: string;
  /** The procedures served at /trpc; all of the application's unless a test serves its own. */
  readonly router?: AnyRouter;
}

export interface VexloServer {
  readonly app: FastifyInstance;
  /** Starts listening; resolves with the port in use (port 0 picks a free one). */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
}

const textType = 'text/plain; charset=utf-8';

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(textType).send(message);
}

function withSecurityHeaders(reply: FastifyReply): void {
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cross-Origin-Resource-Policy', 'same-origin')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Cache-Control', reply.getHeader('Cache-Control') ?? 'no-store');
}

const signInMessage = '請使用韋斯洛啟動時顯示的網址開啟（網址含有存取碼）';

// What a browser shows when it comes without this run's cookie: a bookmark, or a tab left open
// across a restart.
const signInPage = `<!doctype html>
<html lang="zh-Hant-TW"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>韋斯洛</title><style>body{font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em;line-height:1.7}</style></head>
<body><h1>請重新開啟韋斯洛</h1>
<p>${signInMessage}：它印在啟動韋斯洛的終端機裡。</p>
<p>也可以再執行一次 <code>npm start</code>，它會在瀏覽器開啟執行中的韋斯洛。</p></body></html>`;

/**
 * Who may be answered at all: a refusal sent, or null when the request may go on to its route.
 * Also run for requests the router cannot even read (a bad percent-encoding), so that those are
 * checked in the same order.
 */
function requestGate(
  token: string,
  sessionSecret: string,
  port: () => number,
): (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null {
  return (request, reply) => {
    // A refused upgrade leaves the socket unusable for HTTP; tell the client not to reuse it.
    if (request.headers.upgrade) reply.header('Connection', 'close');
    const hostVerdict = checkHost(request.headers.host, port());
    if (hostVerdict === 'malformed') return refuse(reply, 400, '要求格式不正確');
    // A foreign name for our address is a page of another site trying to reach us (DNS rebinding).
    if (hostVerdict === 'foreign') return refuse(reply, 403, '只接受本機的連線');

    const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    const safeMethod = request.method === 'GET' || request.method === 'HEAD';
    if ((upgrade || !safeMethod) && !isOwnOrigin(request.headers.origin, port())) {
      return refuse(reply, 403, '不接受來自其他網頁的要求');
    }

    let url: URL;
    try {
      url = new URL(request.url, 'http://127.0.0.1');
    } catch {
      return refuse(reply, 400, '要求格式不正確');
    }
    const offered = url.searchParams.get('token');
    if (request.method === 'GET' && url.pathname === '/' && offered !== null) {
      if (!tokensEqual(offered, token)) return refuse(reply, 403, '連結無效，請使用韋斯洛啟動時顯示的網址');
      // Trade the token for a cookie and drop it from the address bar and the history.
      return reply.code(303).header('Set-Cookie', sessionCookie(token, sessionSecret)).header('Location', '/').send();
    }

    const cookie = readSessionCookie(request.headers.cookie, token);
    if (cookie === null || !tokensEqual(cookie, sessionSecret)) {
      if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
        return reply.code(401).type('text/html; charset=utf-8').send(signInPage);
      }
      return refuse(reply, 401, signInMessage);
    }
    return null;
  };
}

export async function createServer(options: ServerOptions): Promise<VexloServer> {
  const host = options.host ?? '127.0.0.1';
  // Case file names in Chinese grow nine-fold when percent-encoded.
  // Open media streams and the page's socket must not hold a stopping server open.
  const app = Fastify({
    logger: false,
    routerOptions: { maxParamLength: 2000 },
    forceCloseConnections: true,
    // Its own answer would echo the path as JSON, before our checks and without our headers.
    frameworkErrors: (_error, request, reply) => {
      withSecurityHeaders(reply);
      if (!gate(request, reply)) refuse(reply, 400, '要求格式不正確');
    },
  });
  const port = (): number => (app.server.address() as AddressInfo | null)?.port ?? -1;
  const sessionSecret = newSessionSecret();

  // Registered before our checks: its hooks mark upgrade requests so that a refused one has its socket closed.
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024 } });

  const gate = requestGate(options.token, sessionSecret, port);

  app.addHook('onRequest', async (request, reply) => {
    const refused = gate(request, reply);
    if (refused) return refused;
  });

  app.addHook('onSend', async (_request, reply) => {
    withSecurityHeaders(reply);
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpRefusal) return refuse(reply, error.statusCode, error.message);
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) return refuse(reply, status, '要求格式不正確');
    return refuse(reply, 500, '伺服器發生錯誤');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, '找不到'));

  // The procedures, their inputs' schemas and the socket adapter load once the server listens, not
  // before index.html is served (about half the modules of a start): the page opens its socket only
  // once its script runs, and a socket that comes sooner waits, paused, for them.
  let connecting: Promise<ReturnType<typeof getWSConnectionHandler>> | null = null;
  const connectionHandler = () =>
    (connecting ??= (async () => {
      const [adapter, router] = await Promise.all([
        import('@trpc/server/adapters/ws'),
        options.router ?? import('./router.ts').then((module) => module.appRouter),
      ]);
      return adapter.getWSConnectionHandler({
        wss: app.websocketServer,
        router,
        createContext: ({ res }) => ({ container: options.container, connection: res }),
        keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 10_000 },
      });
    })());
  app.get('/trpc', { websocket: true }, async (socket, request) => {
    socket.pause();
    try {
      (await connectionHandler())(socket, request.raw);
    } finally {
      socket.resume();
    }
  });

  registerMediaRoutes(app, options.container);
  const cache = cacheDir(options.container.read(appConfigProvider));
  const copies = new PlayableCopies({ cacheDir: cache, otherDirs: [join(cache, 'streams')] });
  registerPlayableRoutes(app, options.container, copies);
  // Lets the page tell a server that restarted without knowing its cookie from one that is down.
  app.get('/session', (_request, reply) => reply.code(204).send());

  if (existsSync(options.uiDir)) {
    await app.register(fastifyStatic, { root: options.uiDir, prefix: '/', index: 'index.html', dotfiles: 'deny' });
  } else {
    app.get('/', (_request, reply) => refuse(reply, 503, '畫面尚未建置，請先執行 npm run build 或 npm start'));
  }

  return {
    app,
    async listen(listenPort: number): Promise<number> {
      await app.listen({ host, port: listenPort });
      // A turn later, so that a request already waiting is answered first.
      setImmediate(() => void connectionHandler().catch(() => {}));
      return port();
    },
    async close(): Promise<void> {
      copies.stop();
      for (const client of app.websocketServer.clients) client.terminate();
      await app.close();
    },
  };
}
