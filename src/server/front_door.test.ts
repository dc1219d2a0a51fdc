/*
 * Checks that the door, while it stands alone, answers page files exactly as a complete server
 * does, and that it leaves everything else waiting. One temporary UI folder feeds both a reference
 * server and the door, and each comparison sends the same request to both ports. The tests share
 * that door and run in order: the last one builds a full server on it, after which the door no
 * longer answers by itself, so a test of the door alone must come before it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Container } from '../state/container.ts';
import { appConfigProvider } from '../state/providers.ts';
import { type FrontDoor, openFrontDoor, pageFileOf } from './front_door.ts';
import { createServer, type VexloServer } from './server.ts';

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Settles only when the answer has ended, so a request the door holds back stays pending instead
 * of failing. The caller's headers are spread after the default `host`, which lets a row replace
 * it with a foreign name.
 */
function send(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // chunks; the gate's refusal messages contain such characters.
        res.setEncoding('utf8').on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The answer without what differs between two servers anyway. */
function comparable(reply: Reply): Reply {
  // The clock may tick between the two requests. Every other header stays in, so one that only one
  // server sends fails the comparison.
  const { date: _date, ...headers } = reply.headers;
  return { ...reply, headers };
}

/** A socket upgrade as the page's WebSocket asks for it; resolves with the status of the answer. */
function upgrade(port: number, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/trpc',
      headers: {
        host: `127.0.0.1:${port}`,
        origin,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.alloc(16, 1).toString('base64'),
      },
    });
    // An accepted upgrade arrives here and a refusal arrives as an ordinary response, so both must
    // be handled or the promise would never settle. The socket belongs to the caller from this
    // event on and is destroyed, as only the status matters.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pageFileOf', () => {
  // `/?token=ab12` is cut at the `?` to `/`, which maps to `index.html`. `/session` and `/media/1`
  // fit the path pattern but have no known extension, while `%2e` fails because `%` is not an
  // allowed character.
  it.each([
    ['/', 'index.html'],
    ['/?token=ab12', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-DSI8.js?v=1', 'assets/index-DSI8.js'],
    ['/assets/noto-sans-tc-0-400.woff2', 'assets/noto-sans-tc-0-400.woff2'],
    // The full server decides all of these.
    ['/.env', null],
    ['/assets/../index.html', null],
    ['/assets//index.js', null],
    ['/assets/%2e%2e/index.js', null],
    ['/assets/', null],
    ['/media/1', null],
    ['/session', null],
    ['http://127.0.0.1/index.html', null],
    ['/a\\b.js', null],
  ])('%s', (url, expected) => {
    expect(pageFileOf(url)).toBe(expected);
  });
});

describe('the front door', () => {
  let dir: string;
  let uiDir: string;
  let container: Container;
  let reference: VexloServer;
  let referencePort: number;
  let door: FrontDoor;
  let doorPort: number;
  // Stays null until the last test builds a server on the door; the teardown uses it to choose
  // which of the two to close.
  let behind: VexloServer | null = null;
  const token = 'a'.repeat(64);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vexlo-door-'));
    uiDir = join(dir, 'ui');
    mkdirSync(join(uiDir, 'assets'), { recursive: true });
    writeFileSync(join(uiDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(uiDir, 'assets', 'index-1.js'), 'console.log(1);');
    writeFileSync(join(uiDir, 'assets', 'index-1.css'), 'body{}');
    writeFileSync(join(uiDir, 'assets', 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
    writeFileSync(join(uiDir, '.secret.js'), 'hidden');
    writeFileSync(join(dir, 'outside.js'), 'outside');
    // The name is a valid page path, so only the door's refusal to open a link keeps it from
    // serving this file from outside the UI folder.
    symlinkSync(join(dir, 'outside.js'), join(uiDir, 'assets', 'link.js'));
    // Seconds only, as Last-Modified says it: the revalidation below compares whole seconds.
    const modified = new Date('2026-05-01T08:00:00Z');
    utimesSync(join(uiDir, 'index.html'), modified, modified);
    container = new Container();
    container.notifier(appConfigProvider).set({ dataDir: join(dir, 'data') });
    reference = await createServer({ container, token, uiDir });
    // Port 0 lets the system pick a free port, so the two servers differ in port and each request
    // must build its own host and origin.
    referencePort = await reference.listen(0);
    door = openFrontDoor({ uiDir, host: '127.0.0.1' });
    doorPort = await door.listen(0);
  });

  afterAll(async () => {
    await (behind ? behind.close() : door?.close());
    await reference?.close();
    container?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Own origin means the port of whichever server is asked.
  const own = (port: number) => ({ origin: `http://127.0.0.1:${port}` });
  // Headers are functions of the port because the table is built before `beforeAll` has opened
  // any. With the file's time set to 08:00:00, the 08:00:00 row gives 304 and the 07:59:59 row
  // gives 200.
  const answeredAlike: [string, string, (port: number) => Record<string, string>][] = [
    ['GET', '/?token=x', () => ({})],
    ['GET', '/assets/index-1.js', () => ({})],
    ['GET', '/assets/index-1.css', own],
    ['GET', '/assets/font.woff2', () => ({})],
    ['HEAD', '/index.html', () => ({})],
    ['GET', '/', () => ({ 'if-modified-since': 'Fri, 01 May 2026 08:00:00 GMT' })],
    ['GET', '/', () => ({ 'if-modified-since': 'Fri, 01 May 2026 07:59:59 GMT' })],
  ];

  it.each(answeredAlike)('answers %s %s as the full server does, before it is there', async (method, path, extra) => {
    const fromDoor = await send(doorPort, path, extra(doorPort), method);
    expect(comparable(fromDoor)).toEqual(comparable(await send(referencePort, path, extra(referencePort), method)));
    // Equality alone would also hold if both servers failed to find the file.
    expect(fromDoor.status).not.toBe(404);
  });

  it('revalidates a page file by its ETag as the full server does', async () => {
    const { etag } = (await send(referencePort, '/assets/index-1.js')).headers;
    // The exact tag and the list containing it match and give 304; the unknown tag gives 200 with
    // the body.
    for (const tags of [etag!, `"x", ${etag}`, '"other"']) {
      const fromDoor = await send(doorPort, '/assets/index-1.js', { 'if-none-match': tags });
      const fromFull = await send(referencePort, '/assets/index-1.js', { 'if-none-match': tags });
      expect(comparable(fromDoor)).toEqual(comparable(fromFull));
    }
  });

  // Each the door must leave to the full server: they are answered only once it has taken over.
  const leftToFull: [string, string, (port: number) => Record<string, string>][] = [
    ['GET', '/session', () => ({})],
    ['POST', '/session', own],
    ['GET', '/', () => ({ host: 'attacker.example' })],
    ['GET', '/', () => ({ origin: 'http://127.0.0.1:1' })],
    ['GET', '/.secret.js', () => ({})],
    ['GET', '/assets/link.js', () => ({})],
    ['GET', '/assets/missing.js', () => ({})],
    ['GET', '/assets/index-1.js', () => ({ range: 'bytes=0-3' })],
    ['GET', '/%ZZ', () => ({})],
  ];

  it('leaves every other request and socket to the full server, which answers them once it has taken over', async () => {
    // Not awaited: these cannot settle before the takeover, so awaiting here would hang the test.
    const waiting = leftToFull.map(([method, path, extra]) => send(doorPort, path, extra(doorPort), method));
    const socket = upgrade(doorPort, own(doorPort).origin);
    const refusedSocket = upgrade(doorPort, 'http://attacker.example');
    await door.wanted;
    // Nothing the door left can have been answered: no server has taken those requests yet.
    const early = await Promise.race([
      Promise.any(waiting).then(() => 'answered'),
      send(doorPort, '/').then(() => 'door'),
    ]);
    // A page file is still answered while the others queue, so waiting requests do not block the
    // door.
    expect(early).toBe('door');
    behind = await createServer({ container, token, uiDir, door });
    const answers = await Promise.all(waiting);
    // `Promise.all` keeps the order of the table, so the index pairs each answer with its row. The
    // path is put on both sides only to name the row in a failure.
    for (const [index, [method, path, extra]] of leftToFull.entries()) {
      const fromFull = await send(referencePort, path, extra(referencePort), method);
      expect({ path, ...comparable(answers[index]!) }).toEqual({ path, ...comparable(fromFull) });
    }
    // The door queues upgrades without checking their origin, so both verdicts come from the full
    // server.
    expect(await socket).toBe(101);
    expect(await refusedSocket).toBe(403);
    // From now on the full server answers page files too.
    expect((await send(doorPort, '/')).status).toBe(200);
  });
});
