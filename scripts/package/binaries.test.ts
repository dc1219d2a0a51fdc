/*
 * Builds file headers field by field and checks that binaryKind reads format, system and
 * processors from them, then that fitsTarget compares such a result with a target. The helpers
 * fill in just the fields binaryKind looks at and leave the rest zero. One test reads a real
 * program instead, the Node.js running it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type BinaryKind, binaryKind, fitsTarget } from './binaries.ts';

/**
 * Byte 5 set to 1 means little-endian, which decides how the machine number at offset 18 is read.
 * 64 bytes is the shortest head binaryKind accepts.
 */
function elf(machine: number): Buffer {
  const head = Buffer.alloc(64);
  head.writeUInt32BE(0x7f454c46, 0);
  head[5] = 1;
  head.writeUInt16LE(machine, 18);
  return head;
}

/**
 * The value at 0x3c points to the PE signature, here at 0x80; the machine number follows its four
 * bytes, at 0x84.
 */
function pe(machine: number): Buffer {
  const head = Buffer.alloc(256);
  head.write('MZ', 0, 'latin1');
  head.writeUInt32LE(0x80, 0x3c);
  head.writeUInt32BE(0x50450000, 0x80);
  head.writeUInt16LE(machine, 0x84);
  return head;
}

/**
 * Written little-endian, the magic lies in the file as cf fa ed fe, which binaryKind reads
 * big-endian as 0xcffaedfe.
 */
function machO(cpu: number): Buffer {
  const head = Buffer.alloc(64);
  head.writeUInt32LE(0xfeedfacf, 0);
  head.writeUInt32LE(cpu, 4);
  return head;
}

/**
 * This header is big-endian throughout. Entries take 20 bytes each with the processor first, so
 * two processors sit at offsets 8 and 28.
 */
function universal(cpus: number[]): Buffer {
  const head = Buffer.alloc(256);
  head.writeUInt32BE(0xcafebabe, 0);
  head.writeUInt32BE(cpus.length, 4);
  for (const [i, cpu] of cpus.entries()) head.writeUInt32BE(cpu, 8 + i * 20);
  return head;
}

describe('binaryKind', () => {
  // The null rows fail at different points: the class file at its count of 52, above the 20
  // allowed; the MZ text because the zeros at 0x3c point back to offset 0, where there is no PE
  // signature; the short file by its length.
  it.each<[string, Buffer, BinaryKind | null]>([
    ['ELF x86-64', elf(0x3e), { format: 'elf', os: 'linux', cpus: ['x64'] }],
    ['ELF aarch64', elf(0xb7), { format: 'elf', os: 'linux', cpus: ['arm64'] }],
    ['PE x64', pe(0x8664), { format: 'pe', os: 'win32', cpus: ['x64'] }],
    ['PE arm64', pe(0xaa64), { format: 'pe', os: 'win32', cpus: ['arm64'] }],
    ['Mach-O arm64', machO(0x0100000c), { format: 'mach-o', os: 'darwin', cpus: ['arm64'] }],
    ['Mach-O x86_64', machO(0x01000007), { format: 'mach-o', os: 'darwin', cpus: ['x64'] }],
    [
      'universal Mach-O',
      universal([0x01000007, 0x0100000c]),
      { format: 'mach-o', os: 'darwin', cpus: ['x64', 'arm64'] },
    ],
    // A Java class file starts with the same magic, followed by its version where a count would be.
    ['Java class', Buffer.concat([Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 52]), Buffer.alloc(60)]), null],
    ['an MZ text that is no PE', Buffer.concat([Buffer.from('MZ is a text'), Buffer.alloc(60)]), null],
    ['a script', Buffer.from(`#!/bin/sh\n${'echo\n'.repeat(20)}`), null],
    ['a short file', Buffer.from([0x7f, 0x45, 0x4c, 0x46]), null],
  ])('%s', (_name, head, kind) => {
    expect(binaryKind(head)).toEqual(kind);
  });

  it('reads the Node.js running this test as a program of this computer', () => {
    const kind = binaryKind(readFileSync(process.execPath).subarray(0, 4096));
    // An unrecognised file gives null here, which fails toBe(true) without reaching fitsTarget.
    expect(kind && fitsTarget(kind, { os: process.platform, cpu: process.arch })).toBe(true);
  });
});

describe('fitsTarget', () => {
  it.each<[BinaryKind, string, string, boolean]>([
    [{ format: 'pe', os: 'win32', cpus: ['x64'] }, 'win32', 'x64', true],
    [{ format: 'pe', os: 'win32', cpus: ['arm64'] }, 'win32', 'x64', false],
    [{ format: 'elf', os: 'linux', cpus: ['x64'] }, 'darwin', 'x64', false],
    [{ format: 'mach-o', os: 'darwin', cpus: ['x64', 'arm64'] }, 'darwin', 'arm64', true],
  ])('%o on %s %s: %s', (kind, os, cpu, fits) => {
    expect(fitsTarget(kind, { os, cpu })).toBe(fits);
  });
});
