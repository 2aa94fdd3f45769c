import { readFile } from 'node:fs/promises';
import type { Session } from '../src/platform/chromium/protocol/connection.js';
import { processTable } from './process-table.js';

/** What a trace sample reports from inside: the renderer's counters, and in the kiosk the host's. */
export interface Inside {
  documents?: number;
  nodes?: number;
  listeners?: number;
  jsHeapMiB?: number;
  hostHeapMiB?: number;
  hostRssMiB?: number;
  resources?: number;
  events?: Record<string, number>;
  calls?: Record<string, number>;
  /** The host's own CPU time so far, in seconds. */
  hostCpu?: number;
  /** Listeners on every session, pending calls, sessions, and the browser's targets. */
  hostListeners?: number;
  pending?: number;
  sessions?: number;
  targets?: number;
}

/** Each process under a browser by its type (browser, renderer, gpu-process, utility...): summed CPU seconds and count. */
export async function processTypes(root: number | undefined): Promise<Map<string, { cpu: number; count: number }>> {
  const found = new Map<string, { cpu: number; count: number }>();
  if (root === undefined) return found;
  const { stats, parents } = await processTable();
  for (const [pid, stat] of stats) {
    let inTree = false;
    for (let p: number | undefined = pid, d = 0; p !== undefined && p > 1 && d < 20; p = parents.get(p), d++) {
      if (p === root) inTree = true;
    }
    if (!inTree) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const type = pid === root ? 'browser' : (/--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'other');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100;
    const was = found.get(type) ?? { cpu: 0, count: 0 };
    found.set(type, { cpu: was.cpu + cpu, count: was.count + 1 });
  }
  return found;
}

/** The renderer's own counters, asked of the page session. */
export async function rendererCounters(session: Session): Promise<Inside> {
  const counters = await session.sendWithin(5000, 'Memory.getDOMCounters').catch(() => undefined);
  const heap = await session.sendWithin(5000, 'Runtime.getHeapUsage').catch(() => undefined);
  return {
    ...(counters === undefined ? {} : { documents: counters.documents, nodes: counters.nodes, listeners: counters.jsEventListeners }),
    ...(heap === undefined ? {} : { jsHeapMiB: heap.usedSize / 2 ** 20 }),
  };
}
