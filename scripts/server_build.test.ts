/*
 * Checks the staleness rule on a throwaway tree of placeholder files, then compiles the real
 * project and runs it end to end. In the first group modification times alone decide the outcome,
 * so nothing is compiled there. The shared `root` is replaced before each test, which is why the
 * helpers using it work only inside one. The last test ignores that tree and works on the
 * repository's own dist folder.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureServerBuilt, serverBuildPaths, serverIsStale } from './server_build.js';

let root: string;
/**
 * The stamp's time, with one moment an hour earlier and one an hour later. A source at 11:00
 * leaves the 12:00 copy fresh, one at 13:00 makes it stale.
 */
const compiled = new Date('2024-05-01T12:00:00Z');
const before = new Date('2024-05-01T11:00:00Z');
const after = new Date('2024-05-01T13:00:00Z');

/**
 * The time is set after the write, because writing gives the file the current time.
 */
function place(relative: string, time: Date): string {
  const path = join(root, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
  utimesSync(path, time, time);
  return path;
}

/**
 * Creating a file moves its folder's time to now, far past the 2024 stamp, and folder times count
 * as sources. Without this reset after the last `place`, every case would look stale. The listed
 * folders must exist, or utimesSync throws.
 */
function ageFolders(time: Date): void {
  for (const folder of ['src/ui', 'src/server', 'src', 'scripts']) utimesSync(join(root, folder), time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vexlo-server-build-'));
  for (const file of ['src/server/server.ts', 'src/ui/app.tsx', 'scripts/start.ts', 'package.json']) {
    place(file, before);
  }
  place('dist/server/.compiled', compiled);
  ageFolders(before);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('serverIsStale', () => {
  it.each([
    ['nothing changed since the compile', null, false],
    ['a server source changed', 'src/server/server.ts', true],
    ['a new server source', 'src/state/new.ts', true],
    ['the start script changed', 'scripts/start.ts', true],
    ['the locked dependencies changed', 'package-lock.json', true],
    ['only the page changed', 'src/ui/app.tsx', false],
    ['only a test changed', 'src/server/server.test.ts', false],
  ])('%s', (_case, touched, stale) => {
    if (touched) {
      place(touched, after);
      // Only the file's own time counts here; a new file's folder is checked in the case of its own.
      ageFolders(before);
      // `ageFolders` does not cover this folder, so it would otherwise keep the moment the test
      // ran.
      if (touched === 'src/state/new.ts') utimesSync(join(root, 'src/state'), after, after);
    }
    expect(serverIsStale(root)).toBe(stale);
  });

  it('compiles a server that never was, and runs the copy an install without sources came with', () => {
    // Takes the stamp away too; its time then reads as 0, which means never compiled.
    rmSync(join(root, 'dist'), { recursive: true });
    expect(serverIsStale(root)).toBe(true);
    // The stamp is still missing below, yet the answer turns false: with no src folder the check
    // returns before it looks at the stamp.
    rmSync(join(root, 'src'), { recursive: true });
    place('dist/server/scripts/start.js', before);
    expect(serverIsStale(root)).toBe(false);
  });
});

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/html' } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the compiled server', () => {
  it('starts from scripts/start.js, serves the page and runs programs through its compiled helper', async () => {
    const project = join(import.meta.dirname, '..');
    // Has to come before the import below, which loads a file from the compiled folder. It
    // compiles nothing when the copy is already fresh.
    expect(ensureServerBuilt(project)).toBe(true);
    const { dir } = serverBuildPaths(project);
    const { runProcess, closeSpawnHost } = (await import(
      join(dir, 'src', 'video', 'ffmpeg_runner.js')
    )) as typeof import('../src/video/ffmpeg_runner.ts');
    try {
      expect((await runProcess('/bin/sh', ['-c', 'echo 已編譯'])).stdout).toBe('已編譯\n');
    } finally {
      closeSpawnHost();
    }

    const dataDir = mkdtempSync(join(tmpdir(), 'vexlo-compiled-'));
    // Port 0 lets the system pick a free port, so the address has to be read from the server's
    // output.
    const server = spawn(
      process.execPath,
      [join(project, 'scripts', 'start.js'), '--port', '0', '--data-dir', dataDir, '--no-open'],
      { cwd: project, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered before anything can fail: `exit` fires once, and the cleanup would wait forever
    // if it had been missed.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        // Output is gathered because the address may arrive split over chunks; the pattern needs
        // all 64 hex digits, so a cut token does not match.
        server.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})/.exec(out);
          if (match) resolve(match[1]!);
        });
        // Fails at once with the output so far if the server stops before printing its address;
        // after that the promise is settled and a later exit changes nothing.
        server.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const { origin } = new URL(url);
      // The token from the printed address is exchanged for a session, which the next request
      // proves by its bearer header.
      const traded = await fetch(`${origin}/session`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ token: new URL(url).searchParams.get('token') }),
      });
      expect(traded.status).toBe(200);
      const { session } = (await traded.json()) as { session: string };
      expect((await fetch(`${origin}/session`, { headers: { authorization: `Bearer ${session}` } })).status).toBe(204);
      const page = await get(`${origin}/`);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<div id="root">');
    } finally {
      server.kill('SIGTERM');
      // The data folder is removed only after the process has gone, so it is no longer using the
      // files.
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 300_000);
});
