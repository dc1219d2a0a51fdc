// What starting a program costs the server's event loop, at about 100 MiB and 600 MiB of resident
// memory: a `spawn` from the server itself (as before the helper) against a start through the
// helper process, alternating, in one run. Each figure is the time the loop is held by the call
// that starts the program, and the whole round trip of a run of /bin/true.
import { spawn } from 'node:child_process';
import { runProcess } from '../src/video/ffmpeg_runner.ts';

const runs = 200;
const mib = 1024 * 1024;

function rssMib(): number {
  return process.memoryUsage().rss / mib;
}

/** Grows the heap with live objects (page tables to copy at each fork) up to `target` MiB. */
const ballast: unknown[] = [];
function growTo(target: number): void {
  while (rssMib() < target) {
    const block = new Array(64 * 1024);
    for (let i = 0; i < block.length; i++) block[i] = { i, s: `x${i}` };
    ballast.push(block);
  }
}

async function direct(): Promise<{ held: number; total: number }> {
  const began = performance.now();
  return new Promise((resolve) => {
    const child = spawn('/bin/true', [], { stdio: ['ignore', 'pipe', 'pipe'] });
    const held = performance.now() - began;
    child.on('close', () => resolve({ held, total: performance.now() - began }));
  });
}

async function helper(): Promise<{ held: number; total: number }> {
  const began = performance.now();
  const run = runProcess('/bin/true', []);
  const held = performance.now() - began;
  await run;
  return { held, total: performance.now() - began };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(label: string): Promise<void> {
  const samples = {
    direct: { held: [] as number[], total: [] as number[] },
    helper: { held: [] as number[], total: [] as number[] },
  };
  await helper();
  for (let i = 0; i < runs; i++) {
    for (const [name, start] of [
      ['direct', direct],
      ['helper', helper],
    ] as const) {
      const { held, total } = await start();
      samples[name].held.push(held);
      samples[name].total.push(total);
    }
  }
  const d = samples.direct;
  const h = samples.helper;
  console.log(`${label} (RSS ${rssMib().toFixed(0)} MiB, median of ${runs})`);
  console.log(
    `    spawn from the server: loop held ${median(d.held).toFixed(2)} ms, run of /bin/true ${median(d.total).toFixed(2)} ms`,
  );
  console.log(
    `    through the helper:    loop held ${median(h.held).toFixed(3)} ms, run of /bin/true ${median(h.total).toFixed(2)} ms`,
  );
  console.log(`    loop held, helper / spawn: ${(median(h.held) / median(d.held)).toFixed(3)}`);
}

growTo(100);
await measure('at about 100 MiB');
growTo(600);
await measure('at about 600 MiB');
process.exit(0);
