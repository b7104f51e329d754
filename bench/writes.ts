/**
 * The bytes that a browser and every process under it have written to storage, from /proc: the
 * bench's figure of what a start writes.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { Measured } from './statistics';

/** Each process's parent, by process id. */
async function parents(): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name, in parentheses, may hold spaces: the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The processes whose command line holds `marker` (a browser's own profile folder), with all their descendants. */
export async function processTreeOf(marker: string): Promise<number[]> {
  const tree = await parents();
  const roots: number[] = [];
  for (const pid of tree.keys()) {
    try {
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (command.includes(marker)) roots.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of tree) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/**
 * The bytes written to storage so far by each process of the tree (`write_bytes` of /proc/PID/io:
 * what reached the file system, not what went through pipes and sockets).
 */
export async function bytesWritten(pids: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const io = await readFile(`/proc/${pid}/io`, 'utf8');
      const match = /^write_bytes:\s+(\d+)/m.exec(io);
      if (match) out.set(pid, Number(match[1]));
    } catch {
      // Gone: what it wrote before is in the earlier reading only.
    }
  }
  return out;
}

/**
 * The bytes written by the tree of `marker`'s processes while `work` ran, and until writing has
 * stopped for `quietMs` (at most `maxMs` after the work): processes born meanwhile count from 0.
 * Null when the tree could not be read.
 */
export async function writtenDuring(
  marker: string,
  work: () => Promise<void>,
  quietMs = 2000,
  maxMs = 60_000,
): Promise<Measured> {
  const before = await bytesWritten(await processTreeOf(marker));
  if (before.size === 0) return null;
  await work();
  const total = async () => {
    const now = await bytesWritten(await processTreeOf(marker));
    let sum = 0;
    for (const [pid, bytes] of now) sum += bytes - (before.get(pid) ?? 0);
    return sum;
  };
  const deadline = Date.now() + maxMs;
  let last = await total();
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 250));
    const now = await total();
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) break;
  }
  return last;
}
