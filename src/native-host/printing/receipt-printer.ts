import { execFile } from 'node:child_process';
import { describeError, log } from '../../platform/log.js';

/** CUPS's `lp` and `lpstat`, with fixed arguments: nothing from outside is ever in them, and no shell runs them. */
export interface Cups {
  /** Sends a PDF to the default printer on stdin; gives what `lp` said ("request id is receipts-3"). */
  lp(pdf: Buffer): Promise<string>;
  lpstat(args: readonly string[]): Promise<string>;
}

/** How long one call to CUPS may take. */
const CUPS_TIMEOUT_MS = 10_000;

/** The fewest milliseconds between two prints: a page that asks in a loop does not empty the paper roll. */
const PRINT_GAP_MS = 2000;

function call(command: string, args: readonly string[], env: NodeJS.ProcessEnv, input?: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { env, timeout: CUPS_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      const said = stderr.trim().split('\n').at(-1) ?? '';
      if (error !== null) reject(new Error(said !== '' ? said : error.message, { cause: error }));
      else resolve(stdout);
    });
    child.stdin?.on('error', (error) => log.debug(`${command} closed its input early: ${describeError(error)}`));
    child.stdin?.end(input);
  });
}

/** The system's CUPS, found as its own tools find it (CUPS_SERVER, ~/.cups/client.conf, /etc/cups). */
export function systemCups(env: NodeJS.ProcessEnv): Cups {
  return { lp: (pdf) => call('lp', ['-'], env, pdf), lpstat: (args) => call('lpstat', args, env) };
}

/** Why CUPS refused, in the operator's words, from what `lp` said. */
export function cupsFailure(said: string): string {
  if (/no default destination/i.test(said)) return 'there is no default printer';
  if (/ENOENT/.test(said)) return `CUPS's lp is not installed (Debian: cups-client)`;
  if (/scheduler is not running|connection refused|no such file/i.test(said)) return `CUPS is not running (${said})`;
  return said;
}

/**
 * The kiosk's receipts. A document's print never reaches the engine (the
 * page world keeps it); it comes here. Off, the first of each document's
 * asks is logged as refused. On, the page is laid out for print over the
 * protocol and sent to the default printer, one print at a time and at
 * most one every two seconds; the log names the job and its printer, or
 * says why it failed. Nothing here ever stops the kiosk.
 */
export class ReceiptPrinter {
  private busy = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private done: Promise<void> = Promise.resolve();

  constructor(
    private readonly on: boolean,
    private readonly pdf: () => Promise<Buffer>,
    private readonly cups: Cups,
  ) {
    if (on) this.done = this.look();
  }

  /** A document asked to print; `first`, for the first time. */
  asked(first: boolean): void {
    if (!this.on) {
      if (first) log.info('A page asked to print: refused, for receipts are off (OSTREL_PRINTING)');
      return;
    }
    if (this.busy || performance.now() - this.lastStart < PRINT_GAP_MS) {
      log.debug('A print asked for while the last one was under way, or just after it: not printed');
      return;
    }
    this.busy = true;
    this.lastStart = performance.now();
    this.done = this.print().finally(() => {
      this.busy = false;
    });
  }

  /** Settles once the print under way, if any, is done; for tests. */
  settled(): Promise<void> {
    return this.done;
  }

  /** At start: where receipts will go, or why they cannot. */
  private async look(): Promise<void> {
    try {
      const printer = /destination:\s*(\S+)/.exec(await this.cups.lpstat(['-d']))?.[1];
      if (printer === undefined) log.warn('Receipts are on, but CUPS names no default printer: prints will fail until one is set');
      else log.info(`Receipts go to the default printer ${printer}`);
    } catch (error: unknown) {
      log.warn(`Receipts are on, but CUPS does not answer (${describeError(error)}): prints will fail until it does`);
    }
  }

  private async print(): Promise<void> {
    let document: Buffer;
    try {
      document = await this.pdf();
    } catch (error: unknown) {
      log.error(`A print failed: the page could not be laid out for print (${describeError(error)})`);
      return;
    }
    try {
      const said = await this.cups.lp(document);
      const job = /request id is (\S+)/.exec(said)?.[1];
      if (job === undefined) {
        log.warn(`A print was sent to CUPS, which named no job: ${said.trim()}`);
        return;
      }
      log.info(`Printed a receipt: job ${job} on the printer ${job.replace(/-\d+$/, '')}`);
    } catch (error: unknown) {
      log.error(`A print failed: ${cupsFailure(error instanceof Error ? error.message : String(error))}`);
    }
  }
}
