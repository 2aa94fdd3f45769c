import { readdir, readFile } from 'node:fs/promises';

/** Every process's `/proc/<pid>/stat` line and parent, read once: the benches sum a browser's tree from it. */
export async function processTable(): Promise<{ stats: Map<number, string>; parents: Map<number, number> }> {
  const parents = new Map<number, number>();
  const stats = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the read.
    const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    if (text === '') continue;
    stats.set(Number(entry), text);
    parents.set(Number(entry), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
  }
  return { stats, parents };
}

/** Whether a process is `root` or below it, by the table's parents (a reused pid's chain is cut off deep down). */
export function inTree(parents: Map<number, number>, root: number): (pid: number) => boolean {
  return (pid) => {
    for (let p: number | undefined = pid, depth = 0; p !== undefined && p > 1 && depth < 20; p = parents.get(p), depth++) if (p === root) return true;
    return false;
  };
}

/** A process's part in a browser's tree, as the benches name it: the host, the browser, or the helper's type. */
export async function processType(pid: number, hostPid: number | undefined): Promise<string> {
  if (pid === hostPid) return 'host';
  if ((await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).startsWith('chrome_crashpad')) return 'crashpad';
  // Chromium's helpers rewrite their command line into one string.
  const line = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (type === undefined) return 'browser';
  if (type === 'utility') return `utility ${/--utility-sub-type=(\S+)/.exec(line)?.[1]?.split('.').at(-1) ?? ''}`.trim();
  return type === 'gpu-process' ? 'gpu' : type;
}
