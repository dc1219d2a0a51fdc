/*
 * Starts a real server on a free loopback port and checks over plain HTTP and WebSocket which
 * requests it answers, with what status and with which bytes. One setup builds a temporary tree of
 * clips, links, pipes and case folders, enters them in the database and the media registry, then
 * trades the run token for the page's secrets. The tests send the session secret as a bearer
 * header or as a socket's first message, and compare the replies with the files written in setup.
 * Container, database, server and token file are shared by the tests, so a test that changes one
 * of them puts it back in a `finally`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeClip, twoStreamClip } from '../../test/fixtures/clips.ts';
import { ffprobePath } from '../../test/fixtures/media_tools.ts';
import { Container } from '../state/container.ts';
import { mediaRegistryProvider } from '../state/media_registry.ts';
import { appConfigProvider, busyTaskProvider, databaseProvider, outputDirProvider } from '../state/providers.ts';
import { playerPlayingProvider, thumbnailQueueProvider } from '../state/thumbnail_holders.ts';
import { FfmpegException } from '../video/ffmpeg_errors.ts';
import { desktopThumbnailLimit, playingThumbnailLimit } from '../video/thumbnails.ts';
import { readRunToken, tokenFileName, writeRunToken } from './auth.ts';
import { maxSubscriptionsPerConnection } from './mirror.ts';
import type { AppRouter } from './router.ts';
import { createServer, type PageSecrets, signInMessage, type VexloServer } from './server.ts';
import { procedure, router } from './trpc.ts';

let dir: string;
let container: Container;
let server: VexloServer;
let port: number;
let token: string;
let secrets: PageSecrets;
let bearer: string;
/**
 * Row ids by short name, filled in during setup. Tables handed to `it.each` are built before setup
 * has run, so they can reach these values just through functions or placeholders.
 */
const ids: Record<string, number> = {};
/** Media ids the registry issued for the rows and made files above. */
const media: Record<string, string> = {};

/**
 * The pattern repeats every 251 bytes, so a range read from the wrong offset shows up as different
 * bytes. Offset 100 holds 100, while offset 990 holds 990 - 3 × 251 = 237.
 */
const clipBytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

// The order matters: files come before the rows that name them, rows before the media ids that
// refer to them, and the server last. The trade needs a listening port, and `bearer` needs the
// trade's answer.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-server-'));
  const dataDir = join(dir, 'data');
  const library = join(dir, 'sd', 'DCIM');
  const outside = join(dir, 'outside');
  const output = join(dir, 'out');
  const caseDir = join(output, 'case1');
  // `outside` lies beside the library, the data folder and the output folder but in none of them.
  // What the refusal tests try to reach ends up there.
  for (const d of [dataDir, library, outside, caseDir, join(dataDir, 'thumbnails'), join(dir, 'ui')]) {
    mkdirSync(d, { recursive: true });
  }
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>韋斯洛</title>');
  writeFileSync(join(library, 'clip 1.MP4'), clipBytes);
  writeFileSync(join(outside, 'secret.MP4'), 'secret');
  // The link's own path is inside the library and its target is not, so a check on the path text
  // alone would let it through. The link placed in the case folder below does the same for case
  // files.
  symlinkSync(join(outside, 'secret.MP4'), join(library, 'escape.MP4'));
  writeFileSync(join(dataDir, 'thumbnails', '1.jpg'), 'jpeg');
  writeFileSync(join(caseDir, '截圖 1.jpg'), 'shot');
  symlinkSync(join(outside, 'secret.MP4'), join(caseDir, 'link.jpg'));
  writeFileSync(join(output, 'merged.mp4'), 'merged');

  container = new Container();
  // The data folder is set before the database is first read from the container, so that
  // everything made from this configuration lands in the temporary tree.
  container.notifier(appConfigProvider).set({ dataDir });
  const database = container.read(databaseProvider);
  await container.notifier(outputDirProvider).set(output);
  // The folder entered is `sd`, one level above `DCIM`, so the clips are reached through a
  // subfolder of the library folder and not directly in it.
  const folder = await database.addFolder(join(dir, 'sd'));
  const dual = await placeClip(await twoStreamClip(), library, 'dual cam.mp4');
  // Inserts a clip row and gives back its id. `sizeBytes` is 1 for every row although `clip 1.MP4`
  // has 1000 bytes, so the lengths expected in the media tests can come just from the file itself,
  // not from the row.
  const video = (fileName: string, path: string, thumbnailPath: string | null = null, videoStreams = 1) =>
    database.upsertVideo({
      folderId: folder.id,
      path,
      fileName,
      sizeBytes: 1,
      modifiedAt: 0,
      recordedAt: 0,
      thumbnailPath,
      videoStreams,
    });
  ids.clip = await video('clip 1.MP4', join(library, 'clip 1.MP4'), join(dataDir, 'thumbnails', '1.jpg'));
  // Both paths of this row lead to the outside file, the clip through the link and the thumbnail
  // directly. The one row thus serves the refusal tests for clips and for thumbnails.
  ids.escape = await video('escape.MP4', join(library, 'escape.MP4'), join(outside, 'secret.MP4'));
  ids.stray = await video('secret.MP4', join(outside, 'secret.MP4'));
  ids.dual = await video('dual cam.mp4', dual, null, 2);
  // A clip someone replaced by a FIFO after the scan.
  execFileSync('mkfifo', [join(library, 'fifo.MP4'), join(dataDir, 'thumbnails', 'fifo.jpg')]);
  // The thumbnail path is a FIFO as well, so the thumbnail route meets the same situation as the
  // clip routes.
  ids.fifo = await video('fifo.MP4', join(library, 'fifo.MP4'), join(dataDir, 'thumbnails', 'fifo.jpg'));
  ids.case = (await database.insertReport({ violationAt: 0, folderPath: caseDir })).id;
  // A case folder someone replaced by a link to a folder outside every output folder.
  symlinkSync(outside, join(output, 'case2'));
  // The stored folder path lies under the output folder as text, but the folder itself is a link.
  // A file name below it contains nothing suspicious, so the refusal has to come from resolving
  // the folder.
  ids.linkedCase = (await database.insertReport({ violationAt: 0, folderPath: join(output, 'case2') })).id;
  const registry = container.read(mediaRegistryProvider);
  for (const name of ['clip', 'escape', 'stray'] as const)
    media[name] = registry.register({ kind: 'clip', videoId: ids[name]! });
  // The dual clip has two video streams. Stream 1 gets a playable copy in the tests while stream 2
  // is answered with 404, so the number counts from zero and 2 is one past the end.
  media.dual1 = registry.register({ kind: 'stream', videoId: ids.dual, stream: 1 });
  media.dual2 = registry.register({ kind: 'stream', videoId: ids.dual, stream: 2 });
  // This clip's row says it has one video stream, so stream 1 does not exist. Registering it
  // succeeds all the same, and the 404 comes when it is requested.
  media.clipStream = registry.register({ kind: 'stream', videoId: ids.clip, stream: 1 });
  // No row above has the id 999. The registry issues a media id without looking for the row, which
  // lets a test ask for a clip whose row is gone.
  media.gone = registry.register({ kind: 'clip', videoId: 999 });
  media.inside = registry.registerMade(join(output, 'merged.mp4'));
  // An issued id is not a permission: registering a file outside the allowed folders works, and
  // the request for it is expected to fail with 403.
  media.outside = registry.registerMade(join(outside, 'secret.MP4'));
  // A case made before the output folder was changed keeps its folder outside the new one.
  const oldCase = join(dir, 'old-out', 'case0');
  mkdirSync(oldCase, { recursive: true });
  writeFileSync(join(oldCase, 'merged.mp4'), 'old case');
  await database.insertReport({ violationAt: 0, folderPath: oldCase });
  // This file is in neither the library nor the current output folder. The report row inserted
  // just above, which names its folder, is what makes it servable.
  media.inCase = registry.registerMade(join(oldCase, 'merged.mp4'));

  token = writeRunToken(dataDir);
  server = await createServer({ container, token, uiDir: join(dir, 'ui') });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The number is
  // known once `listen` resolves, and every address and origin in the tests is built from it.
  port = await server.listen(0);
  secrets = await trade(token);
  bearer = `Bearer ${secrets.session}`;
});

// The optional calls cover a setup that failed before the server or the container existed. The
// server is closed first because it works on the container, and the folder goes last because both
// use files in it.
afterAll(async () => {
  await server?.close();
  container?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body stays a Buffer so that media can be compared byte for byte. Tests that expect text or
 * JSON convert it themselves.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request and resolves with whatever status comes back, so refusals are ordinary results
 * and just connection errors reject. It uses Node's `request` because the tests must set `Host`
 * freely. `headers` is spread after the default host and can replace it. The default for `to` is
 * evaluated at each call, after setup has assigned `port`.
 */
function send(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  to = port,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: to, path, method, headers: { host: `127.0.0.1:${to}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** What the page does with the token in its address. */
function tradeReply(offered: unknown, origin: string | null = null, to = port): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const from = origin ?? `http://127.0.0.1:${to}`;
  // Three cases: null stands for the server's own origin, an empty string leaves the header out,
  // and other text is sent as given.
  if (from !== '') headers.origin = from;
  // `JSON.stringify` drops a property that is undefined, so the table row with no token sends the
  // body `{}`.
  return send('/session', headers, 'POST', to, JSON.stringify({ token: offered }));
}

/**
 * Trades a token that must be accepted. The status is checked before parsing, so a refusal fails
 * as a wrong status and not as a JSON error.
 */
async function trade(offered: string, to = port): Promise<PageSecrets> {
  const reply = await tradeReply(offered, null, to);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body.toString()) as PageSecrets;
}

/**
 * Sends a GET with the bearer of the shared server. Passing a `range` in `headers` adds to it, and
 * passing `authorization` would replace it.
 */
const authed = (path: string, headers: Record<string, string> = {}) =>
  send(path, { authorization: bearer, ...headers });

describe('access token', () => {
  it('is new at every start and lives in a file only the user can read', () => {
    const dataDir = join(dir, 'data');
    const file = join(dataDir, tokenFileName);
    // The mask keeps the permission bits and drops the file type bits that `mode` also carries.
    // 0o600 is read and write for the owner and nothing for the group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(readRunToken(dataDir)).toBe(token);
    const next = writeRunToken(dataDir);
    try {
      expect(next).not.toBe(token);
      expect(readRunToken(dataDir)).toBe(next);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      // Writing a new token changed the file but not the running server, which still knows the
      // first one. The file is put back so that it matches `token` again for the tests that
      // follow.
      writeFileSync(file, `${token}\n`, { mode: 0o600 });
    }
  });

  it('is traded for secrets of this run, with no cookie and nothing the page can be sent on with', async () => {
    const reply = await tradeReply(token);
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const traded = JSON.parse(reply.body.toString()) as PageSecrets;
    // A second trade of the same token gives the same secrets as the one in setup. Were new ones
    // issued each time, a reloaded tab would differ from an open one, and the later tests could
    // not rely on `secrets`.
    expect(traded).toEqual(secrets);
    // A set of three values has size 3 just when no two are equal, so no secret can stand in for
    // another.
    expect(new Set([traded.session, traded.mediaKey, token]).size).toBe(3);
    // The page itself holds nothing of the user's: a reloaded tab loads it before it signs in again.
    const page = await send('/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('韋斯洛');
  });

  it.each([
    ['a wrong token', '0'.repeat(64), null],
    ['no token', undefined, null],
    ['the token from another site', 'TOKEN', 'https://evil.example'],
    ['the token from another local port', 'TOKEN', 'http://127.0.0.1:1'],
    ['the token without an origin', 'TOKEN', ''],
  ])('refuses a trade with %s', async (_name, offered, origin) => {
    // The table is built before the token exists, so it holds the word `TOKEN`, exchanged here for
    // the real value. The three cases with the right token fail on their origin alone.
    const reply = await tradeReply(offered === 'TOKEN' ? token : offered, origin);
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).not.toContain(secrets.session);
  });
});

describe('refusals', () => {
  // Everything a browser sends unasked (cookies of any port, the address it was sent to) and every
  // secret in the wrong place.
  it.each([
    ['no credential on media', `/media/${'a'.repeat(32)}`, {}, 401],
    ['no credential on the session check', '/session', {}, 401],
    ['the session secret as a cookie', '/session', { cookie: 'vexlo=SESSION' }, 401],
    ['the session secret as a cookie on media', '/media/video/CLIP', { cookie: 'vexlo=SESSION' }, 401],
    ['the token as the bearer', '/session', { authorization: 'Bearer TOKEN' }, 401],
    ['the token in a media address', '/media/video/CLIP?token=TOKEN', {}, 401],
    ['the media key as the bearer', '/session', { authorization: 'Bearer KEY' }, 401],
    ['the media key beyond media', '/session?k=KEY', {}, 401],
    ['the session secret as the media key', '/media/video/CLIP?k=SESSION', {}, 401],
    ['a wrong bearer', '/session', { authorization: `Bearer ${'1'.repeat(64)}` }, 401],
    ['the media key from another local port', '/media/video/CLIP?k=KEY', { origin: 'http://127.0.0.1:1' }, 403],
    ['the session secret from another site', '/session', { authorization: 'Bearer SESSION', origin: 'null' }, 403],
    ['a foreign host name', '/session', { authorization: 'Bearer SESSION', host: 'evil.example:PORT' }, 403],
    ['our name with another port', '/', { host: 'localhost:1' }, 403],
    ['a host header without port', '/', { host: 'localhost' }, 403],
    ['a malformed host header', '/', { host: 'bad host!' }, 400],
  ])('%s', async (_name, path, headers: Record<string, string>, status) => {
    // Puts this run's values in place of the upper-case words in the table. It is applied to both
    // the path and the headers, since a secret may be tried in either. `replace` with a string
    // changes the first occurrence, which is enough as no entry uses a word twice.
    const fill = (text: string) =>
      text
        .replace('PORT', String(port))
        .replace('SESSION', secrets.session)
        .replace('TOKEN', token)
        .replace('KEY', secrets.mediaKey)
        .replace('CLIP', String(ids.clip));
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const reply = await send(fill(path), fixed);
    expect(reply.status).toBe(status);
    // The status alone would not show a refusal that still sends the file, so the body is compared
    // with the clip too.
    expect(reply.body.equals(clipBytes)).toBe(false);
  });

  it.each([
    ['without an origin', {}],
    ['from another site', { origin: 'https://evil.example' }],
    ['from another local port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses a non-GET request %s', async (_name, headers) => {
    // The bearer is right in all three cases, so the origin decides. A missing origin is refused
    // here, whereas the GET requests sent by `authed` carry none and are answered.
    expect((await send('/trpc', { authorization: bearer, ...headers }, 'POST')).status).toBe(403);
  });

  it.each([
    ['without a credential', {}, 400],
    ['under a foreign name', { authorization: 'X', host: 'evil.example:PORT' }, 403],
    ['with the credential', { authorization: 'X' }, 400],
  ])('checks an address it cannot decode %s like any other, and echoes nothing', async (_name, headers, status) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    if (fixed.authorization === 'X') fixed.authorization = bearer;
    // The bytes ff fe are not valid UTF-8, so the path cannot be decoded. The expected statuses
    // show the order of the checks: a foreign host gives 403 before decoding matters, while a
    // missing credential gives 400 and not 401.
    const reply = await send('/media/%ff%fe', fixed);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.body.toString()).not.toContain('%ff');
  });

  it('does not know the secrets of an earlier run of the server', async () => {
    const nextToken = writeRunToken(join(dir, 'data'));
    // The second server shares the container and the data folder with the first, and both run at
    // once. Whatever differs between their answers therefore comes from the token and the secrets
    // each one holds.
    const next = await createServer({ container, token: nextToken, uiDir: join(dir, 'ui') });
    const nextPort = await next.listen(0);
    try {
      const own = { authorization: bearer };
      expect((await send('/session', own, 'GET', nextPort)).status).toBe(401);
      expect((await send(`/media/video/${ids.clip}?k=${secrets.mediaKey}`, {}, 'GET', nextPort)).status).toBe(401);
      // `tradeReply` builds the origin from `nextPort`, so the origin is right and the 403 is due
      // to the old token.
      expect((await tradeReply(token, null, nextPort)).status).toBe(403);
      const fresh = await trade(nextToken, nextPort);
      expect(fresh.session).not.toBe(secrets.session);
      expect((await send('/session', { authorization: `Bearer ${fresh.session}` }, 'GET', nextPort)).status).toBe(204);
    } finally {
      await next.close();
      writeFileSync(join(dir, 'data', tokenFileName), `${token}\n`, { mode: 0o600 });
    }
  });

  it('keeps serving after refusing', async () => {
    expect((await send('/session', { authorization: `Bearer ${'1'.repeat(64)}` })).status).toBe(401);
    // A wrong bearer does not lock out the right one: the next request with the valid secret gets
    // the empty 204 answer.
    expect((await authed('/session')).status).toBe(204);
  });
});

describe('media', () => {
  it('sends a library clip whole and by byte ranges, with the isolation headers', async () => {
    const whole = await authed(`/media/${media.clip}`);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(clipBytes)).toBe(true);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');

    // HEAD tells the size GET would send, and sends nothing.
    for (const [headers, length] of [
      [{}, '1000'],
      [{ range: 'bytes=100-199' }, '100'],
    ] as const) {
      const head = await send(`/media/${media.clip}`, { authorization: bearer, ...headers }, 'HEAD');
      expect([head.headers['content-length'], head.body.length]).toEqual([length, 0]);
    }

    // Range ends are inclusive, so 100-199 is 100 bytes, while the end of `subarray` is exclusive
    // and has to be 200.
    const part = await authed(`/media/${media.clip}`, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.body.equals(clipBytes.subarray(100, 200))).toBe(true);

    // A range without a start counts from the end: the last 10 of 1000 bytes begin at 1000 - 10 =
    // 990.
    const tail = await authed(`/media/${media.clip}`, { range: 'bytes=-10' });
    expect(tail.headers['content-range']).toBe('bytes 990-999/1000');
    expect(tail.body.equals(clipBytes.subarray(990))).toBe(true);

    // An end past the file is cut to the last byte, so 900-5000 becomes 900-999 and is still
    // answered.
    const open = await authed(`/media/${media.clip}`, { range: 'bytes=900-5000' });
    expect(open.headers['content-range']).toBe('bytes 900-999/1000');

    // Offsets run from 0 to 999, so a start of 1000 is the first that cannot be met. The reply is
    // 416 and gives the size, from which a player can correct its request.
    const beyond = await authed(`/media/${media.clip}`, { range: 'bytes=1000-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */1000');
  });

  it('serves thumbnails, case files and server-issued clips from their own folders', async () => {
    expect((await authed(`/media/thumb/${ids.clip}`)).body.toString()).toBe('jpeg');
    const byRow = await authed(`/media/video/${ids.clip}`, { range: 'bytes=100-199' });
    expect(byRow.status).toBe(206);
    expect(byRow.body.equals(clipBytes.subarray(100, 200))).toBe(true);
    const name = encodeURIComponent('截圖 1.jpg');
    const shot = await authed(`/media/case/${ids.case}/${name}`);
    expect(shot.status).toBe(200);
    expect(shot.headers['content-type']).toBe('image/jpeg');
    expect((await authed(`/media/${media.inside}`)).body.toString()).toBe('merged');
    expect((await authed(`/media/${media.inCase}`)).body.toString()).toBe('old case');
  });

  it('refuses a clip swapped for a FIFO at once, five times over, and goes on serving the others', async () => {
    // A blocking open of each would hold one of libuv's four file threads until someone writes to it.
    const tries = await Promise.all(
      [`/media/video/${ids.fifo}`, `/media/video/${ids.fifo}`, `/media/video/${ids.fifo}`, `/media/video/${ids.fifo}`]
        .concat(`/media/playable/video/${ids.fifo}`)
        .map((path) => authed(path)),
    );
    // The first four replies are the clip addresses. The fifth, from the `playable` address, is
    // looked at separately because it reports the failure as JSON for the page and not as a plain
    // message.
    expect(tries.slice(0, 4).map((reply) => [reply.status, reply.body.toString()])).toEqual(
      Array(4).fill([415, '無法播放這段影片：這不是一般的影片檔案（可能已被換成其他類型的檔案）']),
    );
    expect(JSON.parse(tries[4]!.body.toString())).toEqual({
      status: 'failed',
      reason: '這不是一般的影片檔案（可能已被換成其他類型的檔案）',
    });
    expect((await authed(`/media/copy/video/${ids.fifo}`)).status).toBe(404);
    expect((await authed(`/media/thumb/${ids.fifo}`)).status).toBe(415);
    const clip = await authed(`/media/video/${ids.clip}`);
    expect(clip.status).toBe(200);
    expect(clip.body.equals(clipBytes)).toBe(true);
  });

  it('plays the second stream of a two-stream clip from a one-stream copy made once', async () => {
    const first = await authed(`/media/${media.dual1}`);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('video/mp4');
    const cached = join(dir, 'data', 'cache', 'streams');
    const [name] = readdirSync(cached);
    // `name` is the first entry found; comparing the whole listing with it proves the folder holds
    // exactly one file. An empty folder would fail here too, since `name` would be undefined.
    expect(readdirSync(cached)).toEqual([name]);
    const copy = join(cached, name!);
    const probe = JSON.parse(
      execFileSync(ffprobePath, ['-v', 'error', '-print_format', 'json', '-show_streams', copy], { encoding: 'utf8' }),
    );
    // The copy holds a single video stream and no sound or data stream, so a player has no other
    // stream to pick by default.
    expect(probe.streams.map((s: { codec_type: string }) => s.codec_type)).toEqual(['video']);
    const made = statSync(copy).mtimeMs;
    const again = await authed(`/media/${media.dual1}`, { range: 'bytes=0-99' });
    expect(again.status).toBe(206);
    // The range request was answered from the existing copy: an unchanged modification time means
    // the file was not written again.
    expect(statSync(copy).mtimeMs).toBe(made);
    expect((await authed(`/media/${media.dual2}`)).status).toBe(404);
    expect((await authed(`/media/${media.clipStream}`)).status).toBe(404);
  });

  it.each([
    ['a clip row outside every allowed folder', () => `/media/${media.stray}`, 403],
    ['a link inside the library that leads out of it', () => `/media/${media.escape}`, 403],
    ['a thumbnail path outside the thumbnail folder', () => `/media/thumb/${ids.escape}`, 403],
    ['a link in the case folder that leads out of it', () => `/media/case/${ids.case}/link.jpg`, 403],
    ['a case file name that climbs out', () => `/media/case/${ids.case}/..%2F..%2Foutside%2Fsecret.MP4`, 404],
    ['a hidden case file', () => `/media/case/${ids.case}/.secret`, 404],
    ['a case folder replaced by a link', () => `/media/case/${ids.linkedCase}/secret.MP4`, 403],
    ['a made file outside the allowed folders', () => `/media/${media.outside}`, 403],
    ['an id the server never issued', () => `/media/${'a'.repeat(32)}`, 404],
    ['a row id in place of a media id', () => `/media/${ids.clip}`, 404],
    ['an id that is not hex', () => '/media/1%20OR%201', 404],
    ['a clip whose row is gone', () => `/media/${media.gone}`, 404],
    ['a clip row outside every allowed folder, by its row id', () => `/media/video/${ids.stray}`, 403],
    ['a link that leads out of the library, by its row id', () => `/media/video/${ids.escape}`, 403],
    ['the info of a clip row outside every allowed folder', () => `/media/playable/video/${ids.stray}`, 403],
    ['the copy of a clip row outside every allowed folder', () => `/media/copy/video/${ids.stray}`, 403],
    ['the copy of a link that leads out of the library', () => `/media/copy/video/${ids.escape}`, 403],
    ['the copy of a row id that names no row', () => '/media/copy/video/999999', 404],
    ['the copy of a clip that is played from no copy', () => `/media/copy/video/${ids.clip}`, 404],
    ['a row id that names no row', () => '/media/video/999999', 404],
    ['a row id that is not a plain number', () => '/media/video/1%20OR%201', 404],
    ['a negative row id', () => '/media/playable/video/-1', 404],
  ])('refuses %s', async (_name, path, status) => {
    // The path is a function because the ids it contains are assigned in setup, after the table is
    // built. It runs here, when they are known.
    const reply = await authed(path());
    expect(reply.status).toBe(status);
    // `secret` is both the content of the outside file and part of its name, so this one check
    // catches a leaked body and a leaked path.
    expect(reply.body.toString()).not.toContain('secret');
  });
});

describe('tRPC over the WebSocket', () => {
  /** A client as the page makes one: our origin, and `session` as the connection's first message. */
  function connect(headers: Record<string, string>, at = port, session: string | null = secrets.session) {
    // The browser-style constructor has no place for headers, but Node's WebSocket accepts an
    // options object as its second argument; the cast gets that past the types. The retry delay of
    // a minute keeps a refused or closed client from connecting again while a test runs.
    const client = createWSClient({
      url: `ws://127.0.0.1:${at}/trpc`,
      ...(session === null ? {} : { connectionParams: { session } }),
      WebSocket: class extends WebSocket {
        constructor(url: string | URL) {
          super(url, { headers } as unknown as string[]);
        }
      },
      retryDelayMs: () => 60_000,
    });
    return { client, api: createTRPCClient<AppRouter>({ links: [wsLink({ client })] }) };
  }

  it('mirrors a holder to a client with the session secret and our origin', async () => {
    const { client, api } = connect({ origin: `http://localhost:${port}` });
    try {
      const seen: unknown[] = [];
      const done = new Promise<void>((resolve, reject) => {
        const sub = api.holders.busyTask.subscribe(undefined, {
          onData: (value) => {
            seen.push(value);
            // The first message is the current value, sent on subscribing. Changing the holder
            // just after it arrives ensures that both values are seen, in this order; an earlier
            // change could be folded into the first message.
            if (seen.length === 1) container.notifier(busyTaskProvider).set('合併中');
            if (seen.length === 2) {
              sub.unsubscribe();
              resolve();
            }
          },
          onError: reject,
        });
      });
      await done;
      expect(seen).toEqual([
        { status: 'value', value: null },
        { status: 'value', value: '合併中' },
      ]);
      await expect(api.holders.selectFolder.mutate({ folderId: -3 })).rejects.toThrow(/^參數格式不正確/);
    } finally {
      // The holder lives in the shared container, so it goes back to null for the tests that
      // expect no running task.
      container.notifier(busyTaskProvider).set(null);
      client.close();
    }
  });

  it('bounds the subscriptions one socket holds at once', async () => {
    const { client, api } = connect({ origin: `http://localhost:${port}` });
    // Opens a subscription and resolves once the server has decided: at the first value if
    // accepted, at the error if refused. A refusal is thus reported through `onError` and does not
    // reject.
    const open = (onError: (message: string) => void = () => {}) =>
      new Promise<{ unsubscribe(): void }>((resolve) => {
        const sub = api.holders.busyTask.subscribe(undefined, {
          onData: () => resolve(sub),
          onError: (error) => {
            onError(error.message);
            resolve(sub);
          },
        });
      });
    try {
      const held = await Promise.all(Array.from({ length: maxSubscriptionsPerConnection }, () => open()));
      const refused: string[] = [];
      await open((message) => refused.push(message));
      expect(refused).toEqual(['同時訂閱的資料太多，請重新整理頁面']);
      // One given back makes room for another.
      held[0]!.unsubscribe();
      // The server handles the unsubscription some time after the client sends it, so the next
      // attempt may still be refused. Each try gives its own subscription back, or the tries would
      // fill the room they are looking for.
      await expect
        .poll(async () => {
          let refusedNow = false;
          const sub = await open(() => {
            refusedNow = true;
          });
          sub.unsubscribe();
          return refusedNow;
        })
        .toBe(false);
    } finally {
      client.close();
    }
  });

  it('makes fewer thumbnails at once while a page plays, until every playing page paused or closed', async () => {
    const queue = container.read(thumbnailQueueProvider);
    const headers = { origin: `http://localhost:${port}` };
    const [a, b] = [connect(headers), connect(headers)];
    try {
      expect(queue.concurrency).toBe(desktopThumbnailLimit());
      await a.api.holders.setPlaying.mutate({ playing: true });
      await b.api.holders.setPlaying.mutate({ playing: true });
      expect(queue.concurrency).toBe(playingThumbnailLimit);
      // One of the two playing pages has paused and the other has not, so the shared state must
      // stay true. A single flag overwritten by the latest message would already be false here.
      await a.api.holders.setPlaying.mutate({ playing: false });
      expect(container.read(playerPlayingProvider)).toBe(true);
      // This page goes away without saying that it paused. The server learns of it from the
      // closing socket, which takes a moment, hence the poll.
      b.client.close();
      await expect.poll(() => container.read(playerPlayingProvider)).toBe(false);
      expect(queue.concurrency).toBe(desktopThumbnailLimit());
    } finally {
      a.client.close();
      b.client.close();
    }
  });

  it('lets a media failure reach the page with its Chinese message unchanged and no stack', async () => {
    const message = '無法寫入輸出資料夾（權限被拒），請確認已允許「所有檔案存取權」。\nPermission denied';
    const failing = router({
      run: procedure.mutation(() => {
        throw new FfmpegException(message);
      }),
    });
    // A second server with its own one-procedure router makes the failure certain. It accepts the
    // same token but issues its own session secret, so a separate trade is needed before
    // connecting.
    const other = await createServer({ container, token, uiDir: join(dir, 'ui'), router: failing });
    const otherPort = await other.listen(0);
    const { session } = await trade(token, otherPort);
    const { client, api } = connect({ origin: `http://127.0.0.1:${otherPort}` }, otherPort, session);
    try {
      const untyped = api as unknown as { run: { mutate(): Promise<unknown> } };
      // The catch turns the rejection into a value to inspect. If the call succeeded, `error`
      // would not carry the message and the next check would fail.
      const error = (await untyped.run.mutate().catch((e: unknown) => e)) as { message: string; shape: unknown };
      expect(error.message).toBe(message);
      expect(JSON.stringify(error.shape)).not.toContain('stack');
    } finally {
      client.close();
      await other.close();
    }
  });

  it('refuses the upgrade from a foreign origin', async () => {
    // The handshake is complete and carries the right bearer and the default host, so the foreign
    // origin is the one reason left for the 403.
    const reply = await send('/trpc', {
      authorization: bearer,
      origin: 'https://evil.example',
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
    expect(reply.status).toBe(403);
  });

  /**
   * What a program that replays a page's traffic gets from the socket: the messages answered to a
   * folder listing sent after `first` (the connection's first message, when given), and whether the
   * server closed the socket.
   */
  function replay(
    headers: Record<string, string>,
    first: string | null,
  ): Promise<{ answers: string[]; closed: boolean }> {
    return new Promise((resolve) => {
      // The query parameter tells tRPC's socket handler to wait for a first message with
      // connection parameters. Without `first` it is left out, and the listing is sent as the very
      // first message.
      const url = `ws://127.0.0.1:${port}/trpc${first === null ? '' : '?connectionParams=1'}`;
      const socket = new WebSocket(url, { headers } as unknown as string[]);
      const answers: string[] = [];
      // Ends the wait after three seconds if the server neither answers with a result nor closes.
      // This resolves with `closed: false`, so a socket left open fails the tests that expect it
      // to be closed.
      const timer = setTimeout(() => {
        socket.close();
        resolve({ answers, closed: false });
      }, 3000);
      socket.onopen = () => {
        if (first !== null) socket.send(JSON.stringify({ method: 'connectionParams', data: { session: first } }));
        socket.send(
          JSON.stringify({ id: 1, method: 'query', params: { path: 'library.listDirectory', input: { path: dir } } }),
        );
      };
      socket.onmessage = (event) => {
        answers.push(String(event.data));
        // Error messages are kept but do not end the wait, because the server may close the socket
        // after them and that is part of the outcome.
        if (!answers.at(-1)!.includes('"result"')) return;
        clearTimeout(timer);
        // The handler is removed before closing, so that a close made from this side is not taken
        // for one made by the server.
        socket.onclose = null;
        socket.close();
        resolve({ answers, closed: false });
      };
      socket.onclose = () => {
        clearTimeout(timer);
        resolve({ answers, closed: true });
      };
    });
  }

  it.each([
    ['no first message', null, {}],
    ['a wrong secret', '1'.repeat(64), {}],
    ['the token', 'TOKEN', {}],
    ['the media key', 'KEY', {}],
    ['the secret as a cookie only', null, { cookie: 'vexlo=SESSION' }],
    ['the secret in the bearer header only', null, { authorization: 'Bearer SESSION' }],
  ])('answers nothing on a socket with %s, and closes it', async (_name, given, extra: Record<string, string>) => {
    const fill = (text: string) =>
      text.replace('SESSION', secrets.session).replace('TOKEN', token).replace('KEY', secrets.mediaKey);
    const headers = {
      origin: `http://127.0.0.1:${port}`,
      ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, fill(v)])),
    };
    const { answers, closed } = await replay(headers, given === null ? null : fill(given));
    expect(closed).toBe(true);
    expect(answers.some((answer) => answer.includes('"result"'))).toBe(false);
    // The reason has to reach the client before the socket closes, so that a page can tell a
    // missing sign-in from a lost connection.
    expect(answers.join()).toContain(signInMessage);
  });

  it('answers the same replay with the session secret as its first message', async () => {
    // The counterpart to the refusals above: same request, same origin, right secret. It shows
    // that the listing itself is valid and that those sockets were refused for their first message
    // alone.
    const { answers } = await replay({ origin: `http://127.0.0.1:${port}` }, secrets.session);
    expect(answers.some((answer) => answer.includes('"result"'))).toBe(true);
  });
});
