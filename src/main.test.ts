/*
 * Exercises the program's entry point: flag parsing, choosing a port, recognising a running
 * server, and the whole life of a start from lock to shutdown. Most starts run inside the test
 * process; child processes are used where a second program, a signal or the browser opener
 * matters. Each start gets a temporary data folder, and the server on it is stopped before the
 * folder is deleted. The lock file, token file and file modes in that folder are the evidence most
 * checks rely on.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOn, parseFlags, servesThisInstall, start, UsageError } from './main.ts';
import { lockFileName } from './server/instance_lock.ts';
import { createServer } from './server/server.ts';
import { Container } from './state/container.ts';
import { appConfigProvider } from './state/providers.ts';

describe('parseFlags', () => {
  // Both spellings of a flag are covered, with the value as the next argument and after an equals
  // sign. A port of 0 must stay 0 and not turn into null, which means that no port was asked for.
  it.each([
    [[], { port: null, dataDir: null, open: true }],
    [['--port', '0', '--no-open'], { port: 0, dataDir: null, open: false }],
    [['--data-dir', '/tmp/v', '--port=9000'], { port: 9000, dataDir: '/tmp/v', open: true }],
  ])('%j', (argv, expected) => {
    expect(parseFlags(argv)).toEqual(expected);
  });

  // Each row wraps its argument list once more because it.each spreads a row over the parameters;
  // unwrapped, argv would be just the first string. 70000 lies above the highest port, 65535.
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
    // The data folder is set before any server is created from this container, which both tests
    // share.
    container.notifier(appConfigProvider).set({ dataDir: dir });
  });
  afterAll(() => {
    container.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('falls back to a free port when the preferred one is taken, but not when a port was asked for', async () => {
    const blocker = createNetServer();
    // Listening on port 0 lets the system pick a free port, which the blocker then holds for the
    // rest of the test.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const server = await createServer({ container, token: 'a'.repeat(64), uiDir: dir });
    const other = await createServer({ container, token: 'a'.repeat(64), uiDir: dir });
    try {
      // A null port means none was asked for, so the taken one is only a preference and another
      // may be used.
      const port = await listenOn(server, null, taken);
      expect(port).toBeGreaterThan(0);
      expect(port).not.toBe(taken);
      // Here the same port is an explicit request, so the error must reach the caller. A second
      // server is needed because the first is already listening.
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
      // The wrong token has the same length as the right one, so only its content can tell them
      // apart.
      expect(await servesThisInstall(port, 'c'.repeat(64))).toBe(false);
    } finally {
      await server.close();
    }
    // With nothing listening any more, the answer is false and not a rejected promise.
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
      // Resolving '/session' against the address drops its query, so this request carries no token
      // and must be refused.
      expect((await fetch(new URL('/session', url))).status).toBe(401);
      await running.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The first server runs as a child process, so the second start has to find it through the
  // shared data folder and not through memory.
  it('sends a second start on the same data folder to the running server, whatever port either asks for', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-start-'));
    try {
      const first = spawn(
        process.execPath,
        [join(import.meta.dirname, 'main.ts'), '--data-dir', dataDir, '--port', '0', '--no-open'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Registered before the kill below, so the exit event cannot be missed.
      const exited = new Promise((resolve) => first.once('exit', resolve));
      try {
        // Waits for the printed address, which shows that the port is known. Further matches have
        // no effect, since a promise settles only once.
        const printed = await new Promise<string>((resolve) => {
          let out = '';
          first.stdout.setEncoding('utf8').on('data', (chunk: string) => {
            out += chunk;
            const match = /http:\/\/\S+/.exec(out);
            if (match) resolve(match[0]);
          });
        });
        const second = await start({ port: 0, dataDir, open: false });
        expect(second.alreadyRunning).toBe(true);
        // Both sides asked for port 0, so equal addresses mean that the second start learned the
        // port and the token of the first.
        expect(second.url).toBe(printed);
      } finally {
        first.kill('SIGTERM');
        // The third start relies on the lock being gone, so the child must have ended completely
        // before it runs.
        await exited;
      }
      // The lock goes with the server; the next start serves the folder itself.
      const third = await start({ port: 0, dataDir, open: false });
      expect(third.alreadyRunning).toBe(false);
      await third.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hands the browser opener a private page, never the token, also on a second start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-start-'));
    const bin = mkdtempSync(join(tmpdir(), 'vexlo-opener-'));
    const recorded = join(bin, 'args.txt');
    // Records what every user of the computer could read in /proc/PID/cmdline.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${recorded}'\n`, { mode: 0o755 });
    // The folder with the recording script comes first in PATH, so its xdg-open is found before a
    // real one.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    // Unlike the other child process, this one runs without '--no-open', so the opener is called.
    const run = () =>
      spawn(process.execPath, [join(import.meta.dirname, 'main.ts'), '--data-dir', dataDir, '--port', '0'], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env,
      });
    // Waits until the given number of openings is recorded. An opening with one argument writes
    // two lines, the count and the argument, and the final newline adds an empty piece to the
    // split: two openings give 5 pieces, which is more than 2 * 2. Polling is needed because the
    // opener runs as a process of its own.
    const openings = async (count: number) => {
      await expect
        .poll(() => (existsSync(recorded) ? readFileSync(recorded, 'utf8').split('\n').length : 0))
        .toBeGreaterThan(count * 2);
      return readFileSync(recorded, 'utf8').trimEnd().split('\n');
    };
    const first = run();
    const exited = new Promise((resolve) => first.once('exit', resolve));
    try {
      const printed = await new Promise<string>((resolve) => {
        let out = '';
        first.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          const match = /http:\/\/\S+/.exec(out);
          if (match) resolve(match[0]);
        });
      });
      const token = new URL(printed).searchParams.get('token')!;
      const second = run();
      // The second process ends by itself once it has handed over to the running server; the first
      // keeps serving.
      await new Promise((resolve) => second.once('exit', resolve));
      const args = await openings(2);
      expect(args).toHaveLength(4);
      const [count1, file1, count2, file2] = args;
      expect([count1, count2]).toEqual(['1', '1']);
      // Both starts must name the same page, the one that belongs to the running server.
      expect(file2).toBe(file1);
      for (const arg of args) expect(arg).not.toContain(token);
      // What the argument names is the user's alone: a stranger can neither read it nor list its folder.
      expect(statSync(file1!).mode & 0o777).toBe(0o600);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // The address with the token is inside the page, so it reaches the browser without appearing
      // on a command line.
      expect(readFileSync(file1!, 'utf8')).toContain(`url=${printed}`);
    } finally {
      first.kill('SIGTERM');
      await exited;
      rmSync(bin, { recursive: true, force: true });
    }
    // The run's token and its page go with it.
    expect(readdirSync(dataDir).filter((name) => ['access-token', 'open.html'].includes(name))).toEqual([]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes over the lock of a server that was killed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-start-'));
    try {
      // spawnSync returns only after the child has ended, so the printed pid belongs to a process
      // that is gone.
      const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
        encoding: 'utf8',
      });
      writeFileSync(join(dataDir, lockFileName), JSON.stringify({ pid: Number(gone.stdout), port: 1 }));
      const running = await start({ port: 0, dataDir, open: false });
      expect(running.alreadyRunning).toBe(false);
      // The stale entry must be replaced by this process and the port it really got, or later
      // starts would look for the wrong server.
      expect(JSON.parse(readFileSync(join(dataDir, lockFileName), 'utf8'))).toEqual({
        pid: process.pid,
        port: Number(new URL(running.url).port),
      });
      await running.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops at once while the full server still loads, and the next start on the folder is a start of its own', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-start-'));
    try {
      const first = await start({ port: 0, dataDir, open: false });
      // Called without waiting for ready, so the stop arrives while loading may still be under
      // way. The ready promise must then resolve, or code awaiting it would hang or fail.
      await first.stop();
      await expect(first.ready).resolves.toBeUndefined();
      expect(readdirSync(dataDir).filter((name) => [lockFileName, 'access-token'].includes(name))).toEqual([]);
      const second = await start({ port: 0, dataDir, open: false });
      expect(second.alreadyRunning).toBe(false);
      // Only after this point is the request below certain to meet the full server.
      await second.ready;
      // Answered by the full server: the page's files are the only ones the start answers itself.
      expect((await fetch(new URL('/session', second.url))).status).toBe(401);
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the data folder and the library file to the user alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-start-'));
    try {
      // mkdtemp creates folders with mode 0700, so without widening it first the check below would
      // pass even if the start changed nothing.
      chmodSync(dataDir, 0o755);
      const running = await start({ port: 0, dataDir, open: false });
      await running.stop();
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const name of ['vexlo.sqlite', 'vexlo.sqlite-wal', 'vexlo.sqlite-shm']) {
        // SQLite normally removes the -wal and -shm files when the last connection closes, so they
        // are checked only if present. The library file itself is checked again below without that
        // condition, so the test cannot pass on an empty folder.
        if (existsSync(join(dataDir, name))) expect(statSync(join(dataDir, name)).mode & 0o777).toBe(0o600);
      }
      expect(statSync(join(dataDir, 'vexlo.sqlite')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start on a library file it cannot open and leaves the file as it was', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-start-'));
    try {
      writeFileSync(join(dataDir, 'vexlo.sqlite'), 'not a database');
      // The pattern is anchored at both ends, so the user gets exactly the Chinese reason for
      // SQLite's code 26 with the file's path, and none of SQLite's own text.
      await expect(start({ port: 0, dataDir, open: false })).rejects.toThrow(
        /^無法開啟資料庫 .*vexlo\.sqlite：檔案不是資料庫或已損毀$/,
      );
      expect(readFileSync(join(dataDir, 'vexlo.sqlite'), 'utf8')).toBe('not a database');
      // A refused start must not leave a lock behind that names a server which never ran.
      expect(existsSync(join(dataDir, lockFileName))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
