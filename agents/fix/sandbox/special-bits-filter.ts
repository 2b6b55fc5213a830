// A seccomp filter for the sandbox that refuses to give a file the setuid or setgid bit. Inside its user
// namespace the command owns the working copy's files, so `chmod u+s` would succeed, and the file would
// stay setuid on the host, owned by whoever runs the core (root, in a container). The filter is a classic
// BPF program handed to bubblewrap (`--seccomp`): chmod, fchmod, fchmodat and fchmodat2 with either bit
// in the mode, and open, openat, creat and mknod that create a file with one, fail with EPERM; openat2,
// whose mode sits in a structure the filter cannot read, fails with ENOSYS so callers fall back to
// openat. Calls of another architecture's ABI (32-bit, x32) fail too: they would bypass the numbers.

// Classic BPF opcodes and seccomp return values (linux/filter.h, linux/seccomp.h).
const LD_W_ABS = 0x20;
const JEQ_K = 0x15;
const JGE_K = 0x35;
const JSET_K = 0x45;
const RET_K = 0x06;
const SECCOMP_RET_ALLOW = 0x7fff0000;
const SECCOMP_RET_ERRNO = 0x00050000;
const EPERM = 1;
const ENOSYS = 38;

/** Offsets in `struct seccomp_data`: the call's number, the architecture, then six 64-bit arguments. */
const NR_OFFSET = 0;
const ARCH_OFFSET = 4;
const argOffset = (index: number) => 16 + 8 * index;

const S_ISUID_ISGID = 0o6000;
const O_CREAT = 0o100;
const O_TMPFILE_BIT = 0o20000000;
const X32_SYSCALL_BIT = 0x40000000;

interface ArchCalls {
  audit: number;
  /** Calls whose mode argument is checked whatever the flags: [number, index of the mode]. */
  modes: Array<[number, number]>;
  /** Calls that create a file only with O_CREAT or O_TMPFILE: [number, index of flags, index of mode]. */
  opens: Array<[number, number, number]>;
  openat2: number;
  x32: boolean;
}

const ARCHES: Partial<Record<NodeJS.Architecture, ArchCalls>> = {
  x64: {
    audit: 0xc000003e,
    // chmod, fchmod, fchmodat, fchmodat2, creat, mknod, mknodat
    modes: [
      [90, 1],
      [91, 1],
      [268, 2],
      [452, 2],
      [85, 1],
      [133, 1],
      [259, 2],
    ],
    // open, openat
    opens: [
      [2, 1, 2],
      [257, 2, 3],
    ],
    openat2: 437,
    x32: true,
  },
  arm64: {
    audit: 0xc00000b7,
    // fchmod, fchmodat, fchmodat2, mknodat
    modes: [
      [52, 1],
      [53, 2],
      [452, 2],
      [33, 2],
    ],
    // openat
    opens: [[56, 2, 3]],
    openat2: 437,
    x32: false,
  },
};

type Instruction = [code: number, jt: number, jf: number, k: number];

/** The filter for this machine's architecture, as bytes for bubblewrap; undefined where none is known. */
export function specialBitsFilter(arch: NodeJS.Architecture = process.arch): Buffer | undefined {
  const calls = ARCHES[arch];
  if (!calls) return undefined;
  const allow: Instruction = [RET_K, 0, 0, SECCOMP_RET_ALLOW];
  const refuse = (errno: number): Instruction => [RET_K, 0, 0, SECCOMP_RET_ERRNO | errno];
  const program: Instruction[] = [
    [LD_W_ABS, 0, 0, ARCH_OFFSET],
    [JEQ_K, 1, 0, calls.audit],
    refuse(EPERM),
    [LD_W_ABS, 0, 0, NR_OFFSET],
  ];
  if (calls.x32) program.push([JGE_K, 0, 1, X32_SYSCALL_BIT], refuse(EPERM));
  program.push([JEQ_K, 0, 1, calls.openat2], refuse(ENOSYS));
  for (const [nr, mode] of calls.modes) {
    // Not this call: on to the next block, with the call's number still loaded.
    program.push([JEQ_K, 0, 4, nr], [LD_W_ABS, 0, 0, argOffset(mode)], [JSET_K, 0, 1, S_ISUID_ISGID]);
    program.push(refuse(EPERM), allow);
  }
  for (const [nr, flags, mode] of calls.opens) {
    program.push(
      [JEQ_K, 0, 6, nr],
      [LD_W_ABS, 0, 0, argOffset(flags)],
      [JSET_K, 0, 3, O_CREAT | O_TMPFILE_BIT],
    );
    program.push([LD_W_ABS, 0, 0, argOffset(mode)], [JSET_K, 0, 1, S_ISUID_ISGID], refuse(EPERM), allow);
  }
  program.push(allow);
  const bytes = Buffer.alloc(program.length * 8);
  program.forEach(([code, jt, jf, k], i) => {
    bytes.writeUInt16LE(code, i * 8);
    bytes.writeUInt8(jt, i * 8 + 2);
    bytes.writeUInt8(jf, i * 8 + 3);
    bytes.writeUInt32LE(k >>> 0, i * 8 + 4);
  });
  return bytes;
}
