import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ended, run } from './x-display.js';

/**
 * A CUPS daemon of the test's own: its configuration, spool and socket in a
 * scratch folder (no systemd, no port, nothing of the machine's CUPS), with
 * a cups-pdf printer as its default. cups-pdf reads its own configuration
 * from /etc/cups, so its PDFs land in the job owner's ~/PDF, named by job.
 */
export interface PrivateCups {
  /** What CUPS_SERVER must say to reach it. */
  readonly socket: string;
  readonly printer: string;
  /** Every job it has had, as `lpstat -W all -o` lists them: "receipts-3". */
  jobs(): Promise<string[]>;
  /** The PDF cups-pdf wrote for a job, once it is there. */
  pdf(job: string): string | undefined;
  close(): Promise<void>;
}

/** Whether this machine can run it: root (the cups-pdf backend runs only as root) and the packages of the set-up. */
export function canRunPrivateCups(): boolean {
  return process.getuid?.() === 0 && existsSync('/usr/sbin/cupsd') && existsSync('/usr/lib/cups/backend/cups-pdf');
}

const PDF_DIR = join(homedir(), 'PDF');

export async function privateCups(printer = 'receipts'): Promise<PrivateCups> {
  const startedAt = Date.now();
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-cups-'));
  for (const sub of ['spool', 'tmp', 'cache', 'state', 'log']) await mkdir(join(dir, sub));
  const socket = join(dir, 'cups.sock');
  await writeFile(join(dir, 'cupsd.conf'), [`Listen ${socket}`, 'LogLevel warn', 'WebInterface No', 'Browsing No',
    '<Location />', '  Order allow,deny', '  Allow all', '</Location>', ''].join('\n'));
  await writeFile(join(dir, 'cups-files.conf'), [`ServerRoot ${dir}`, `RequestRoot ${dir}/spool`, `TempDir ${dir}/tmp`,
    `CacheDir ${dir}/cache`, `StateDir ${dir}/state`, `ErrorLog ${dir}/log/error_log`, `AccessLog ${dir}/log/access_log`,
    `PageLog ${dir}/log/page_log`, ''].join('\n'));
  const daemon: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', join(dir, 'cupsd.conf'), '-s', join(dir, 'cups-files.conf')], { stdio: 'ignore' });
  const env = { ...process.env, CUPS_SERVER: socket };
  const close = async (): Promise<void> => {
    await ended(daemon);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; !existsSync(socket); i++) {
      if (i > 200 || daemon.exitCode !== null) throw new Error('cupsd did not start');
      await new Promise((r) => setTimeout(r, 25));
    }
    await run('lpadmin', ['-p', printer, '-E', '-v', 'cups-pdf:/', '-P', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd'], { env });
    await run('lpadmin', ['-d', printer], { env });
  } catch (error: unknown) {
    await close();
    throw error;
  }
  const made = new Set<string>();
  return {
    socket,
    printer,
    jobs: async () => {
      const { stdout } = await run('lpstat', ['-W', 'all', '-o'], { env });
      return stdout.split('\n').map((line) => line.split(/\s+/)[0] ?? '').filter((job) => job !== '');
    },
    pdf: (job) => {
      const id = job.slice(job.lastIndexOf('-') + 1);
      // Job numbers start again with each daemon: a file of an earlier run is not this job's.
      const name = existsSync(PDF_DIR)
        ? readdirSync(PDF_DIR).find((f) => f.endsWith(`job_${id}.pdf`) && statSync(join(PDF_DIR, f)).mtimeMs >= startedAt)
        : undefined;
      if (name === undefined) return undefined;
      made.add(join(PDF_DIR, name));
      return join(PDF_DIR, name);
    },
    close: async () => {
      for (const file of made) await rm(file, { force: true });
      await close();
    },
  };
}
