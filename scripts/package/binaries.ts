// Which system and processor a program or library is built for, read from its first bytes, so that
// a package can be checked to hold nothing another system runs (and nothing its own cannot).

export interface BinaryKind {
  readonly format: 'elf' | 'pe' | 'mach-o';
  readonly os: 'linux' | 'win32' | 'darwin';
  /** Every processor it holds code for (a universal Mach-O file holds several). */
  readonly cpus: readonly string[];
}

const elfMachines: Record<number, string> = { 3: 'ia32', 40: 'arm', 62: 'x64', 183: 'arm64' };
const peMachines: Record<number, string> = { 332: 'ia32', 452: 'arm', 34404: 'x64', 43620: 'arm64' };
const machCpus: Record<number, string> = { 7: 'ia32', 16777223: 'x64', 12: 'arm', 16777228: 'arm64' };

const cpuName = (table: Record<number, string>, code: number) => table[code] ?? `unknown-0x${code.toString(16)}`;

/**
 * The kind of an ELF, PE or Mach-O file from its start (the first 4 KiB are plenty), or null for
 * anything else. A Java class file shares the universal Mach-O magic; its version field tells it apart.
 */
export function binaryKind(head: Buffer): BinaryKind | null {
  if (head.length < 64) return null;
  if (head.readUInt32BE(0) === 0x7f454c46) {
    const littleEndian = head[5] === 1;
    const machine = littleEndian ? head.readUInt16LE(18) : head.readUInt16BE(18);
    return { format: 'elf', os: 'linux', cpus: [cpuName(elfMachines, machine)] };
  }
  if (head.readUInt16BE(0) === 0x4d5a) {
    const peAt = head.readUInt32LE(0x3c);
    if (peAt + 6 > head.length || head.readUInt32BE(peAt) !== 0x50450000) return null;
    return { format: 'pe', os: 'win32', cpus: [cpuName(peMachines, head.readUInt16LE(peAt + 4))] };
  }
  const magic = head.readUInt32BE(0);
  if (magic === 0xcffaedfe || magic === 0xcefaedfe) {
    return { format: 'mach-o', os: 'darwin', cpus: [cpuName(machCpus, head.readUInt32LE(4))] };
  }
  if (magic === 0xcafebabe) {
    const count = head.readUInt32BE(4);
    if (count === 0 || count > 20 || 8 + count * 20 > head.length) return null;
    const cpus = Array.from({ length: count }, (_, i) => cpuName(machCpus, head.readUInt32BE(8 + i * 20)));
    return { format: 'mach-o', os: 'darwin', cpus };
  }
  return null;
}

/** Whether a binary of `kind` runs on the system and processor of the target. */
export function fitsTarget(kind: BinaryKind, target: { os: string; cpu: string }): boolean {
  return kind.os === target.os && kind.cpus.includes(target.cpu);
}
