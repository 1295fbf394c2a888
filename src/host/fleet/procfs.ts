// Memory of a process tree from Linux's /proc: the agent's own Node process and its Chromium.
import { readdir, readFile } from 'node:fs/promises';

/** The parent pid and command name of every process, from /proc/PID/stat. */
async function processTable(): Promise<Map<number, { ppid: number; name: string }>> {
  const table = new Map<number, { ppid: number; name: string }>();
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return table;
  }
  await Promise.all(
    entries
      .filter((e) => /^\d+$/.test(e))
      .map(async (e) => {
        try {
          const stat = await readFile(`/proc/${e}/stat`, 'utf8');
          // "pid (name) state ppid ...": the name may hold spaces and parentheses.
          const close = stat.lastIndexOf(')');
          const name = stat.slice(stat.indexOf('(') + 1, close);
          const ppid = Number(stat.slice(close + 2).split(' ')[1]);
          table.set(Number(e), { ppid, name });
        } catch {
          // Gone meanwhile.
        }
      }),
  );
  return table;
}

/** Every descendant of `pid`. */
export async function descendants(pid: number): Promise<number[]> {
  const table = await processTable();
  const children = new Map<number, number[]>();
  for (const [child, { ppid }] of table) children.set(ppid, [...(children.get(ppid) ?? []), child]);
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length) {
    const next = queue.shift()!;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** A process's proportional set size in bytes, or null where smaps_rollup cannot be read. */
export async function pssOf(pid: number): Promise<number | null> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const m = /^Pss:\s+(\d+) kB/m.exec(text);
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** PSS of this Node process and of all its descendants (its Chromium and Chromium's helpers). */
export async function treePss(pid: number): Promise<{ node: number; chromium: number } | null> {
  const own = await pssOf(pid);
  if (own === null) return null;
  const sizes = await Promise.all((await descendants(pid)).map(pssOf));
  return { node: own, chromium: sizes.reduce<number>((sum, s) => sum + (s ?? 0), 0) };
}

/** Clock ticks a second of /proc/PID/stat's times (USER_HZ: 100 on Linux's usual builds). */
const TICKS = 100;

/** CPU-seconds a process used, with those of its reaped children. */
async function ownCpu(pid: number): Promise<number> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14 to 17 of the whole line.
    return fields.slice(11, 15).reduce((sum, f) => sum + Number(f), 0) / TICKS;
  } catch {
    return 0;
  }
}

/** CPU-seconds of a process tree so far: the agent, its Chromium and Chromium's helpers. */
export async function treeCpuSeconds(pid: number): Promise<number> {
  const times = await Promise.all([pid, ...(await descendants(pid))].map(ownCpu));
  return times.reduce((sum, t) => sum + t, 0);
}

/** What a Chromium process is, from its command line: browser, renderer, gpu-process, utility (network), zygote… */
async function kindOf(pid: number): Promise<string> {
  try {
    // Chromium's helpers rewrite their command line into one space-separated text.
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    if (!type) return /chrom/i.test(args[0] ?? '') ? 'browser' : (args[0]?.split('/').pop() ?? 'other');
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return sub ? `${type} (${sub.split('.').slice(0, 1).join('')})` : type;
  } catch {
    return 'gone';
  }
}

/** PSS of a phone's process tree by kind of process: "node" for the agent itself, Chromium's by its type. */
export async function treePssByKind(pid: number): Promise<Record<string, number>> {
  const byKind: Record<string, number> = { node: (await pssOf(pid)) ?? 0 };
  for (const child of await descendants(pid)) {
    const [kind, pss] = await Promise.all([kindOf(child), pssOf(child)]);
    byKind[kind] = (byKind[kind] ?? 0) + (pss ?? 0);
  }
  return byKind;
}
