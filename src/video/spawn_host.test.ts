/*
 * Runs real processes through SpawnHost and checks from the outside, by reading /proc, that they
 * start and die when they should. The kill tests put a distinctive sleep length on a command line,
 * wait until a process carrying it appears, end its owner and wait until none is left.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SpawnHost } from './ffmpeg_runner.ts';

/** Pids of processes whose command line holds `marker` (a unique sleep length). */
async function processesWith(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it then counts as an empty command
    // line, which matches no marker.
    const cmdline = await readFile(path.join('/proc', entry, 'cmdline'), 'utf8').catch(() => '');
    // Arguments are separated by NUL, so the marker must equal one whole argument. The Node
    // process below, whose script merely contains the sleep length, is not counted.
    if (cmdline.split('\0').includes(marker)) found.push(Number(entry));
  }
  return found;
}

async function gone(marker: string): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if ((await processesWith(marker)).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

async function started(marker: string): Promise<void> {
  while ((await processesWith(marker)).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * 600 to 1599 seconds with the pid as the fraction, such as 742.5120: too long to run out during a
 * test.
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
    const parent = Number(ok.stdout.replace('資料 ', ''));
    expect(parent).not.toBe(process.pid);
    expect(failed).toEqual({ exitCode: 3, stdout: '', stderr: '' });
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
    // Closing settles the pending run with -1 instead of rejecting it.
    expect((await run).exitCode).toBe(-1);
    expect(await gone(sleep)).toBe(true);
    expect((await host.run('/bin/sh', ['-c', 'echo again'])).stdout).toBe('again\n');
    host.close();
  });

  it('kills what it runs when the server process is killed', async () => {
    const sleep = marker();
    const script = `import { runProcess } from ${JSON.stringify(path.join(import.meta.dirname, 'ffmpeg_runner.ts'))};
      void runProcess('/bin/sleep', [${JSON.stringify(sleep)}]);`;
    const server = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
    await started(sleep);
    // SIGKILL cannot be caught, so no cleanup code in that process gets to run.
    server.kill('SIGKILL');
    expect(await gone(sleep)).toBe(true);
  });
});
