// A cold start, from the command to index.html received by a browser that followed the printed
// address, against a bare `node:http` server that prints its address and sends the same file, in
// one run, in turns: `node scripts/start.js` (what a package runs) and `npm start`; and, to show
// what npm itself takes, `npm start` in a folder whose start script is the bare server.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureServerBuilt } from '../scripts/server_build.js';

const root = join(import.meta.dirname, '..');
const node = process.execPath;
const rounds = 9;

// The floor: Node, node:http and one file, printing its address as the app does.
const bareServer = `
const { createServer } = require('node:http');
const { readFileSync } = require('node:fs');
const page = readFileSync(${JSON.stringify(join(root, 'dist', 'ui', 'index.html'))});
const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(page);
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/?token=0'));
`;

function get(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/html' } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Milliseconds from the spawn to the page's index.html, taken as a browser does. */
async function timeStart(command: string, args: string[], cwd = root): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    // The printed address serves the page itself, which then trades the token on its own.
    const page = (await get(url)).body;
    const ms = performance.now() - started;
    if (!page.includes('<div id="root">') && !page.includes('id="root"')) throw new Error('no page served');
    return ms;
  } finally {
    await stop(child);
  }
}

/** Ends the whole process group: npm runs the server as its child. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dataDir = await mkdtemp(join(tmpdir(), 'vexlo-bench-start-'));
try {
  if (!ensureServerBuilt()) throw new Error('server build failed');
  const flags = ['--port', '0', '--data-dir', dataDir, '--no-open'];
  const startJs = [node, [...readStartFlags(), join(root, 'scripts', 'start.js'), ...flags]] as const;
  const npmStart = ['npm', ['start', '--silent', '--', ...flags]] as const;
  const bareProject = join(dataDir, 'bare');
  await mkdir(bareProject);
  await writeFile(join(bareProject, 'bare.cjs'), bareServer);
  await writeFile(
    join(bareProject, 'package.json'),
    JSON.stringify({ name: 'bare', private: true, scripts: { start: 'node bare.cjs' } }),
  );
  // The first start makes the data folder's files; the ones timed find them, as a user's do.
  await timeStart(startJs[0], [...startJs[1]]);
  const bare: number[] = [];
  const direct: number[] = [];
  const npm: number[] = [];
  const npmBare: number[] = [];
  for (let round = 0; round < rounds; round++) {
    bare.push(await timeStart(node, ['-e', bareServer]));
    direct.push(await timeStart(startJs[0], [...startJs[1]]));
    npm.push(await timeStart(npmStart[0], [...npmStart[1]]));
    npmBare.push(await timeStart('npm', ['start', '--silent'], bareProject));
  }
  const floor = median(bare);
  const show = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`load ${loadavg()[0]!.toFixed(1)}; medians of ${rounds}, in turns`);
  console.log(`    bare node:http server:  ${floor.toFixed(0)} ms (${show(bare)})`);
  console.log(
    `    node scripts/start.js:  ${median(direct).toFixed(0)} ms (${show(direct)}): ${(median(direct) / floor).toFixed(2)}x (target <= 2)`,
  );
  console.log(
    `    npm start:              ${median(npm).toFixed(0)} ms (${show(npm)}): ${(median(npm) / floor).toFixed(2)}x (target <= 3)`,
  );
  console.log(
    `    npm start, bare server: ${median(npmBare).toFixed(0)} ms (${show(npmBare)}): ${(median(npmBare) / floor).toFixed(2)}x, npm's own; npm start against it ${(median(npm) / median(npmBare)).toFixed(2)}x`,
  );
} finally {
  await rm(dataDir, { recursive: true, force: true });
}

/** The Node flags `npm start` gives the server, so that both timed starts run the same process. */
function readStartFlags(): string[] {
  const script = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } })
    .scripts.start;
  return script.split(' ').filter((word) => word.startsWith('--'));
}
