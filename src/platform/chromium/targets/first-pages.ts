import type { Protocol } from 'devtools-protocol';
import { describeError, log } from '../../log.js';
import type { Connection } from '../protocol/connection.js';

/**
 * The browser's pages as auto-attach reports them at start. Its command is
 * written to the pipe at the spawn, before the browser reads it, so that the
 * browser attaches its tab in the same moment as it first reads the pipe:
 * no round trip to list the targets and no second one to attach. The same
 * command holds every later page before its first request, from the very
 * start.
 */
export class FirstPages {
  private readonly seen: Protocol.Target.AttachedToTargetEvent[] = [];
  private taken = false;
  private readonly unsubscribe: () => void;
  /** The pages already there, as the browser reported them before it answered the command. */
  readonly existing: Promise<readonly Protocol.Target.AttachedToTargetEvent[]>;

  private constructor(connection: Connection, holdNewPages: boolean) {
    this.unsubscribe = connection.browser.on('Target.attachedToTarget', (e) => {
      if (!this.taken) this.seen.push(e);
    });
    // The browser reports the pages already there before its answer.
    this.existing = connection.browser
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: holdNewPages, flatten: true, filter: [{ type: 'page' }] })
      .then(() => [...this.seen]);
    // Read by whoever sets the page up; a failure there is that step's to report.
    this.existing.catch((error: unknown) => log.debug(`Auto-attach at start failed: ${describeError(error)}`));
  }

  static watch(connection: Connection, holdNewPages: boolean): FirstPages {
    return new FirstPages(connection, holdNewPages);
  }

  /** The page `pick` chooses among those already there, as auto-attach reported it. */
  async find(
    pick: (infos: readonly Protocol.Target.TargetInfo[]) => Protocol.Target.TargetInfo | undefined,
  ): Promise<Protocol.Target.AttachedToTargetEvent | undefined> {
    const existing = await this.existing;
    const chosen = pick(existing.map((e) => e.targetInfo));
    return existing.find((e) => e.targetInfo.targetId === chosen?.targetId);
  }

  /**
   * Every page reported so far, in order, for the caller to deal with as any
   * new page; from now on its own subscription hears of them.
   */
  take(): readonly Protocol.Target.AttachedToTargetEvent[] {
    this.taken = true;
    this.unsubscribe();
    return this.seen.splice(0);
  }
}
