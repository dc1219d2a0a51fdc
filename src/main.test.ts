import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOn, parseFlags, servesThisInstall, start, UsageError } from './main.ts';
import { createServer } from './server/server.ts';
import { Container } from './state/container.ts';
import { appConfigProvider } from './state/providers.ts';

describe('parseFlags', () => {
  it.each([
    [[], { port: null, dataDir: null, open: true }],
    [['--port', '0', '--no-open'], { port: 0, dataDir: null, open: false }],
    [['--data-dir', '/tmp/v', '--port=9000'], { port: 9000, dataDir: '/tmp/v', open: true }],
  ])('%j', (argv, expected) => {
    expect(parseFlags(argv)).toEqual(expected);
  });

  it.each([
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--data-dir=']],
    [['--verbose']],
    [['x']],
  ])('refuses %j with a message', (argv) => {
    expect(() => parseFlags(argv)).toThrow(UsageError);
  });
});

describe('listenOn', () => {
  let dir: string;
  let container: Container;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vexlo-main-'));
    container = new Container();
    container.notifier(appConfigProvider).set({ dataDir: dir });
  });
  afterAll(() => {
    container.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('falls back to a free port when the preferred one is taken, but not when a port was asked for', async () => {
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const server = await createServer({ container, token: 'a'.repeat(64), uiDir: dir });
    const other = await createServer({ container, token: 'a'.repeat(64), uiDir: dir });
    try {
      const port = await listenOn(server, null, taken);
      expect(port).toBeGreaterThan(0);
      expect(port).not.toBe(taken);
      await expect(listenOn(other, taken)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await server.close();
      await other.close();
      blocker.close();
    }
  });

  it('recognises a running server of the same install by its token', async () => {
    const server = await createServer({ container, token: 'b'.repeat(64), uiDir: dir });
    const port = await server.listen(0);
    try {
      expect(await servesThisInstall(port, 'b'.repeat(64))).toBe(true);
      expect(await servesThisInstall(port, 'c'.repeat(64))).toBe(false);
    } finally {
      await server.close();
    }
    expect(await servesThisInstall(port, 'b'.repeat(64))).toBe(false);
  });
});

describe('start', () => {
  it('serves the library of the data folder and prints an address that carries the token', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-start-'));
    try {
      const running = await start({ port: 0, dataDir, open: false });
      const url = new URL(running.url);
      expect(url.hostname).toBe('127.0.0.1');
      expect(url.searchParams.get('token')).toBe(readFileSync(join(dataDir, 'access-token'), 'utf8').trim());
      expect((await fetch(new URL('/session', url))).status).toBe(401);
      await running.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start on a library file it cannot open and leaves the file as it was', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-start-'));
    try {
      writeFileSync(join(dataDir, 'vexlo.sqlite'), 'not a database');
      await expect(start({ port: 0, dataDir, open: false })).rejects.toThrow(/^無法開啟資料庫 .*vexlo\.sqlite：/);
      expect(readFileSync(join(dataDir, 'vexlo.sqlite'), 'utf8')).toBe('not a database');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
