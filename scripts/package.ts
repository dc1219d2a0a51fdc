// `npm run package [system…]`: builds the portable packages under release/, one archive a system
// (all four without names): its own Node.js, the compiled server and the built page, the server's
// dependencies with that system's builds alone, and the launchers. Prints each archive's size.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { filesUnder, writeTarGz, writeZip } from './package/archive.ts';
import { type Lock, runtimeClosure } from './package/dependencies.ts';
import { launchersFor, startCommandOf } from './package/launchers.ts';
import { importedPackages } from './package/server_imports.ts';
import { checkStage, missingEssentials, stagePackage } from './package/stage.ts';
import { archiveName, type PinnedPackage, runtimeOf, type Target, targets } from './package/targets.ts';

const root = join(import.meta.dirname, '..');
const releaseDir = join(root, 'release');
/**
 * Holds the compiled server, the page and a staging folder for each target. The last line of the
 * script removes it, so a run that throws leaves it behind.
 */
const workDir = join(releaseDir, '.work');
/**
 * Lies outside release/, so clearing the work folder does not touch it.
 */
const cacheDir = join(root, '.cache', 'package');
/**
 * The folder inside each archive: entries start with this name, so unpacking gives one folder
 * rather than loose files.
 */
const top = 'vexlo';
// The runtime's install script downloads GPU builds with these; the runtime itself never loads them.
const installOnly = { 'onnxruntime-node': ['adm-zip', 'global-agent'] };

/**
 * Runs a script by its path under the root with the same Node.js that runs this one, its output
 * going straight to the terminal. Any status but 0 stops the packaging, including the null that
 * spawnSync gives when the child was killed by a signal or could not start.
 */
function run(script: string, args: string[]): void {
  const result = spawnSync(process.execPath, [join(root, script), ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${script} ${args.join(' ')} 失敗`);
}

/** The server and page, built apart from the developer's dist/ so that no removed module lingers. */
function build(): { server: string; ui: string } {
  const server = join(workDir, 'server');
  const ui = join(workDir, 'ui');
  // tsc does not empty its output folder, so modules left from an earlier run would be scanned for
  // imports along with the new ones. Vite clears its own folder through --emptyOutDir.
  rmSync(server, { recursive: true, force: true });
  process.stdout.write('編譯伺服器…\n');
  run('node_modules/typescript/bin/tsc', ['-p', 'tsconfig.server.json', '--outDir', server]);
  process.stdout.write('建置畫面…\n');
  run('node_modules/vite/bin/vite.js', ['build', '--logLevel', 'warn', '--outDir', ui, '--emptyOutDir']);
  return { server, ui };
}

/**
 * Gathers the roots for runtimeClosure from the compiled .js files, so a package counts only if
 * the built server still imports it. The set drops names that several files share.
 */
function serverPackages(serverDir: string): string[] {
  const names = new Set<string>();
  for (const file of filesUnder(serverDir)) {
    if (!file.endsWith('.js')) continue;
    for (const name of importedPackages(readFileSync(join(serverDir, file), 'utf8'))) names.add(name);
  }
  return [...names].sort();
}

/** Another system's runtime of the same release, else Linux's: Node.js's licence is one text for all. */
function licenceRuntime(runtime: PinnedPackage): PinnedPackage {
  // The target's own runtime is excluded by name. Among the others the first with the same version
  // wins; the fallback relies on `targets` holding a linux entry.
  const others = targets.map(runtimeOf).filter((r) => r.name !== runtime.name);
  return others.find((r) => r.version === runtime.version) ?? runtimeOf(targets.find((t) => t.os === 'linux')!);
}

/**
 * Counts 1024 × 1024 bytes to the megabyte: 1572864 bytes print as 1.5 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Stages one target, checks the stage, then writes the archive. The order matters: both checks
 * throw before the old archive is removed, so a rejected stage leaves the previous one in place.
 */
async function packageFor(target: Target, built: { server: string; ui: string }): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    scripts: { start: string };
  };
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Lock;
  const start = startCommandOf(manifest.scripts.start);
  const stageParent = join(workDir, target.id);
  const stage = join(stageParent, top);
  process.stdout.write(`組裝 ${target.id}…\n`);
  await stagePackage({
    target,
    root,
    stage,
    cacheDir,
    build: built,
    runtime: runtimeOf(target),
    runtimeLicence: licenceRuntime(runtimeOf(target)),
    packages: runtimeClosure(lock, serverPackages(built.server), target, installOnly),
    launchers: launchersFor(target, start),
    startFiles: [start.script, 'scripts/server_build.js'],
    packageJson: { name: manifest.name, version: manifest.version, private: true, type: 'module' },
  });
  // The two checks look for opposite errors: first what the stage lacks, then what it holds that
  // belongs to another system.
  const missing = missingEssentials(stage, target);
  if (missing.length > 0) throw new Error(`${target.id} 的套件缺少：${missing.join('、')}`);
  const { foreign, bytes } = checkStage(stage, target);
  if (foreign.length > 0) throw new Error(`${target.id} 的套件含有其他系統的程式：\n${foreign.join('\n')}`);
  const out = join(releaseDir, archiveName(target));
  rmSync(out, { force: true });
  if (target.archive === 'zip') await writeZip(stageParent, top, out);
  else await writeTarGz(stageParent, top, out);
  // Removed before the next target starts, so staged trees do not pile up. The unpacked size
  // printed below was already taken by checkStage.
  rmSync(stageParent, { recursive: true, force: true });
  process.stdout.write(
    `release/${archiveName(target)}：${megabytes(statSync(out).size)}（解開後 ${megabytes(bytes)}）\n`,
  );
}

const wanted = process.argv.slice(2);
/**
 * Names are checked before anything is built: a single unknown one ends the run with exit code 2
 * and a list of the valid ids.
 */
const unknown = wanted.filter((id) => !targets.some((t) => t.id === id));
if (unknown.length > 0) {
  process.stderr.write(`沒有這個系統：${unknown.join('、')}（可用：${targets.map((t) => t.id).join('、')}）\n`);
  process.exit(2);
}
mkdirSync(workDir, { recursive: true });
/**
 * Built once and shared by the targets, which differ only in what is staged around it.
 */
const built = build();
// Targets are packed one at a time, in the order of `targets` and not of the arguments, so a name
// given twice is still packed once.
for (const target of targets.filter((t) => wanted.length === 0 || wanted.includes(t.id)))
  await packageFor(target, built);
// Reached only when each wanted target has succeeded.
rmSync(workDir, { recursive: true, force: true });
