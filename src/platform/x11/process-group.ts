import { readFile } from 'node:fs/promises';
import { describeError, log } from '../log.js';

/**
 * The process group of `pid` on this machine, as /proc has it; undefined
 * when the process is gone or cannot be read. A program started by another
 * keeps that one's group even once its parent is gone (a double fork leaves
 * it to init), unless it makes a group of its own.
 */
export async function processGroupOf(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${String(pid)}/stat`, 'utf8').catch((error: unknown) => {
    // Gone already, or not a process here (a window may name any id): of no group.
    log.debug(`No process ${String(pid)} to ask for its group (${describeError(error)})`);
    return undefined;
  });
  if (stat === undefined) return undefined;
  // Its name, in parentheses, may hold spaces and parentheses; after the last ")" come its state, parent and group.
  const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  return Number.isInteger(group) && group > 0 ? group : undefined;
}
