// `npm run bench -- NAME` runs bench/NAME.ts; without a name every benchmark runs, one process each,
// so that one's memory and warm caches do not colour the next one's figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const benchDir = import.meta.dirname;
const names = process.argv.slice(2);
const all = readdirSync(benchDir)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -3))
  .sort();

let failed = false;
for (const name of names.length > 0 ? names : all) {
  if (!/^[A-Za-z0-9_-]+$/.test(name) || !existsSync(join(benchDir, `${name}.ts`))) {
    process.stderr.write(`找不到這個效能測試：${name}（可用：${all.join('、')}）\n`);
    failed = true;
    continue;
  }
  process.stdout.write(`\n== ${name} ==\n`);
  const run = spawnSync(process.execPath, [join(benchDir, `${name}.ts`)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
