// The local HTTP server: the built page, tRPC over one WebSocket at /trpc and the media routes,
// reachable only from this computer's loopback address, by the page that traded this run's token for
// its session secret (see auth.ts).
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { AnyRouter } from '@trpc/server';
import type { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Container } from '../state/container.ts';
import { bearerOf, gateVerdict, newSecret, securityHeaders, tokensEqual } from './auth.ts';
import type { FrontDoor } from './front_door.ts';
import { HttpRefusal, registerMediaRoutes } from './media.ts';
import { registerPlayableRoutes } from './playable_routes.ts';

export interface ServerOptions {
  readonly container: Container;
  /** This run's access token (see `writeRunToken`), traded at POST /session for the page's secrets. */
  readonly token: string;
  /** The built page; a short notice is served in its place when it is missing. */
  readonly uiDir: string;
  readonly host?: string;
  /** The procedures served at /trpc; all of the application's unless a test serves its own. */
  readonly router?: AnyRouter;
  /**
   * The start's bare listener, already serving the page's files: the server takes its port and
   * every request from it once ready, and is then not to be `listen`ed.
   */
  readonly door?: FrontDoor;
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
  reply.headers(securityHeaders).header('Cache-Control', reply.getHeader('Cache-Control') ?? 'no-store');
}

export const signInMessage = '請使用韋斯洛啟動時顯示的網址開啟（網址含有存取碼）';

/** What the page keeps in exchange for the token: its credential, and the key its media addresses carry. */
export interface PageSecrets {
  readonly session: string;
  readonly mediaKey: string;
}

/**
 * Who may be answered at all: a refusal sent, or null when the request may go on. Also run for
 * requests the router cannot even read (a bad percent-encoding), in the same order.
 */
function requestGate(port: () => number): (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null {
  return (request, reply) => {
    // A refused upgrade leaves the socket unusable for HTTP; tell the client not to reuse it.
    if (request.headers.upgrade) reply.header('Connection', 'close');
    const { host, origin, upgrade } = request.headers;
    const refusal = gateVerdict({ method: request.method, host, origin, upgrade }, port());
    return refusal ? refuse(reply, refusal.status, refusal.message) : null;
  };
}

/** Whether a request carries the page's credential, or (media only) the run's media key. */
function holdsCredential(request: FastifyRequest, secrets: PageSecrets): boolean {
  const given = bearerOf(request.headers.authorization);
  if (given !== null && tokensEqual(given, secrets.session)) return true;
  // Media addresses sit in <video> and <img> elements, which send no header of the page's: they
  // carry the run's media key instead, good for reading media and nothing else.
  if ((request.method !== 'GET' && request.method !== 'HEAD') || !request.url.startsWith('/media/')) return false;
  const query = request.url.indexOf('?');
  const key = query < 0 ? null : new URLSearchParams(request.url.slice(query + 1)).get('k');
  return key !== null && tokensEqual(key, secrets.mediaKey);
}

/**
 * The socket at /trpc. The procedures, their inputs' schemas and the socket adapter load once the
 * server listens, not before index.html is served (about half the modules of a start): the page
 * opens its socket only once its script runs, and a socket that comes sooner waits, paused, for
 * them. Returns the loader, which `listen` starts.
 */
function registerSocket(app: FastifyInstance, options: ServerOptions, secrets: PageSecrets): () => Promise<unknown> {
  let connecting: Promise<ReturnType<typeof getWSConnectionHandler>> | null = null;
  const connectionHandler = () =>
    (connecting ??= (async () => {
      const [adapter, router, { TRPCError }] = await Promise.all([
        import('@trpc/server/adapters/ws'),
        options.router ?? import('./router.ts').then((module) => module.appRouter),
        import('@trpc/server'),
      ]);
      return adapter.getWSConnectionHandler({
        wss: app.websocketServer,
        router,
        // A browser's WebSocket sends no header of the page's: the secret comes as the connection's
        // first message, and nothing on the socket runs before it has been checked.
        createContext: ({ res, info }) => {
          const given = info.connectionParams?.session;
          if (typeof given !== 'string' || !tokensEqual(given, secrets.session)) {
            throw new TRPCError({ code: 'UNAUTHORIZED', message: signInMessage });
          }
          return { container: options.container, connection: res };
        },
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
  return connectionHandler;
}

/**
 * The trade: the token of the address the start-up printed for the page's secrets. Only our own
 * origin may ask (a POST), so another site cannot even try tokens.
 */
function registerSignIn(app: FastifyInstance, token: string, secrets: PageSecrets): void {
  app.post<{ Body: unknown }>('/session', async (request, reply) => {
    const offered = (request.body as { token?: unknown } | null)?.token;
    if (typeof offered !== 'string' || !tokensEqual(offered, token)) {
      return refuse(reply, 403, '連結無效，請使用韋斯洛這次啟動時顯示的網址');
    }
    return reply.send(secrets);
  });
}

export async function createServer(options: ServerOptions): Promise<VexloServer> {
  const host = options.host ?? '127.0.0.1';
  // Case file names in Chinese grow nine-fold when percent-encoded.
  // Open media streams and the page's socket must not hold a stopping server open.
  const { door } = options;
  const app = Fastify({
    logger: false,
    ...(door ? { serverFactory: () => door.server } : {}),
    routerOptions: { maxParamLength: 2000 },
    forceCloseConnections: true,
    // Its own answer would echo the path as JSON, before our checks and without our headers.
    frameworkErrors: (_error, request, reply) => {
      withSecurityHeaders(reply);
      if (!gate(request, reply)) refuse(reply, 400, '要求格式不正確');
    },
  });
  const port = (): number => (app.server.address() as AddressInfo | null)?.port ?? -1;
  const secrets: PageSecrets = { session: newSecret(), mediaKey: newSecret() };

  // Registered before our checks: its hooks mark upgrade requests so that a refused one has its socket closed.
  // Behind the door, upgrades come from it, once the routes below are ready for them.
  const upgrades = door ? { server: door.upgrades as unknown as Server } : {};
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024, ...upgrades } });

  const gate = requestGate(port);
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

  const loadSocket = registerSocket(app, options, secrets);
  registerSignIn(app, options.token, secrets);

  // Everything below needs the page's credential. The page itself (the built files) does not: a
  // reloaded tab asks for it before it can send anything, and it holds nothing of the user's.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (!holdsCredential(request, secrets)) return refuse(reply, 401, signInMessage);
    });
    registerMediaRoutes(scope, options.container);
    registerPlayableRoutes(scope, options.container);
    // Lets the page tell a server that restarted without knowing its secret from one that is down.
    scope.get('/session', (_request, reply) => reply.code(204).send());
  });

  if (existsSync(options.uiDir)) {
    await app.register(fastifyStatic, { root: options.uiDir, prefix: '/', index: 'index.html', dotfiles: 'deny' });
  } else {
    app.get('/', (_request, reply) => refuse(reply, 503, '畫面尚未建置，請先執行 npm run build 或 npm start'));
  }

  const socketSoon = () => setImmediate(() => void loadSocket().catch(() => {}));
  if (door) {
    await app.ready();
    door.handOver(app.routing);
    socketSoon();
  }
  return {
    app,
    async listen(listenPort: number): Promise<number> {
      if (door) throw new Error('listens through its front door');
      await app.listen({ host, port: listenPort });
      // A turn later, so that a request already waiting is answered first.
      socketSoon();
      return port();
    },
    async close(): Promise<void> {
      for (const client of app.websocketServer.clients) client.terminate();
      await app.close();
      // Fastify closes only a server it made listen.
      await door?.close();
    },
  };
}
