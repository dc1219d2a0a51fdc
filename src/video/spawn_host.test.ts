/*
 * Tests the process helpers with real programs and reads /proc to learn whether those programs are
 * still alive, so it needs Linux. Tests that kill something give sleep a unique length as a
 * marker, wait until that process is seen, then close or kill its owner and wait for it to vanish.
 * Without the first wait, a process that had not started yet would pass for one that was killed.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { closeSpawnHost, runProcess, SpawnHost, spawnHostCount } from './ffmpeg_runner.ts';

/** Pids of processes whose command line holds `marker` (a unique sleep length). */
async function processesWith(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it then counts as having no command
    // line.
    const cmdline = await readFile(path.join('/proc', entry, 'cmdline'), 'utf8').catch(() => '');
    // Arguments are separated by NUL and compared whole, so the node process whose script text
    // merely contains the marker is not counted.
    if (cmdline.split('\0').includes(marker)) found.push(Number(entry));
  }
  return found;
}

async function gone(marker: string): Promise<boolean> {
  // Polls for about five seconds, 100 times 50 ms, then reports false.
  for (let i = 0; i < 100; i++) {
    if ((await processesWith(marker)).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/**
 * Has no limit of its own and relies on the test's timeout.
 */
async function started(marker: string): Promise<void> {
  while ((await processesWith(marker)).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Something like 742.31415: at least ten minutes, so the sleep cannot end by itself during a test,
 * with the pid as fraction to keep parallel test processes apart.
 */
const marker = () => `${600 + Math.floor(Math.random() * 1000)}.${process.pid}`;

describe('SpawnHost', () => {
  it('relays output and exit codes of programs started in the helper, not in this process', async () => {
    const host = new SpawnHost();
    const [ok, failed, missing] = await Promise.all([
      host.run('/bin/sh', ['-c', 'printf "資料 %s" "$PPID"; printf warn >&2', 'sh']),
      host.run('/bin/sh', ['-c', 'exit 3']),
      host.run('/no/such/program', []),
    ]);
    expect(ok.exitCode).toBe(0);
    expect(ok.stderr).toBe('warn');
    // The shell prints its parent's pid, which is the process that really started it.
    const parent = Number(ok.stdout.replace('資料 ', ''));
    expect(parent).not.toBe(process.pid);
    expect(failed).toEqual({ exitCode: 3, stdout: '', stderr: '' });
    // A program that cannot be started resolves with -1 and the error text in stderr; the run does
    // not reject.
    expect(missing.exitCode).toBe(-1);
    expect(missing.stderr).toContain('ENOENT');
    host.close();
  });

  it('kills what it runs when closed, and starts a new helper for the next run', async () => {
    const host = new SpawnHost();
    const sleep = marker();
    const run = host.run('/bin/sleep', [sleep]);
    await started(sleep);
    host.close();
    expect((await run).exitCode).toBe(-1);
    expect(await gone(sleep)).toBe(true);
    expect((await host.run('/bin/sh', ['-c', 'echo again'])).stdout).toBe('again\n');
    host.close();
  });

  it('kills what it runs when the server process is killed', async () => {
    const sleep = marker();
    const script = `import { runProcess } from ${JSON.stringify(path.join(import.meta.dirname, 'ffmpeg_runner.ts'))};
      void runProcess('/bin/sleep', [${JSON.stringify(sleep)}]);`;
    // A separate process stands in for the server because SIGKILL leaves it no chance to clean up,
    // and the test runner has to survive.
    const server = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
    await started(sleep);
    server.kill('SIGKILL');
    expect(await gone(sleep)).toBe(true);
  });

  it('says it is idle only once nothing has run for its idle time', async () => {
    let idle = 0;
    const host = new SpawnHost({ idleMs: 20, onIdle: () => idle++ });
    const first = host.run('/bin/sh', ['-c', 'sleep 0.2']);
    // Looks halfway through the 200 ms run, long after the idle time of 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(idle).toBe(0);
    await first;
    // A run that starts before the idle time is over puts the call off again.
    await host.run('/bin/true', []);
    await vi.waitFor(() => expect(idle).toBe(1));
    host.close();
  });

  it('lets the helpers a burst of runs started go once they are idle, and keeps the first', async () => {
    // 24 runs at four each would fill six helpers, but the expected count stops at four, and at
    // two on a machine with eight cores.
    const runs = Array.from({ length: 24 }, () => runProcess('/bin/sh', ['-c', 'sleep 0.3']));
    // Four runs a helper, up to one helper for every four cores.
    expect(spawnHostCount()).toBe(Math.max(1, Math.min(4, Math.ceil(availableParallelism() / 4))));
    for (const run of await Promise.all(runs)) expect(run.exitCode).toBe(0);
    await vi.waitFor(() => expect(spawnHostCount()).toBe(1), { timeout: 30_000, interval: 200 });
    expect((await runProcess('/bin/sh', ['-c', 'echo still'])).stdout).toBe('still\n');
    closeSpawnHost();
  }, 60_000);
});
