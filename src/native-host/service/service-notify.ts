import { execFile } from 'node:child_process';
import { describeError, log } from '../../platform/log.js';
import { onPath } from '../launch/child-process.js';

/**
 * The service manager's notify protocol (systemd's `Type=notify`):
 * readiness once the kiosk shows its page, and the watchdog's keep-alive.
 *
 * The protocol is a datagram on a unix socket (`$NOTIFY_SOCKET`), which
 * Node cannot send without a native add-on. systemd's own `systemd-notify`
 * sends it instead: one short process per message, a few a minute. It waits
 * until the manager has taken the message (a barrier), so that the message
 * is never lost to the sender's early exit. Being a child of the host, it
 * needs `NotifyAccess=all` in the unit.
 */
export class ServiceNotifier {
  private lastFeed = Number.NEGATIVE_INFINITY;
  private isReady = false;

  private constructor(
    private readonly env: NodeJS.ProcessEnv,
    /** How often the watchdog wants to hear from the kiosk; undefined when it does not. */
    private readonly watchdogMs: number | undefined,
  ) {}

  /** The notifier the environment asks for, if any: none outside a service with a notify socket. */
  static fromEnv(env: NodeJS.ProcessEnv): ServiceNotifier | undefined {
    const socket = env['NOTIFY_SOCKET'];
    if (socket === undefined || socket === '') return undefined;
    if (!onPath('systemd-notify', env)) {
      log.error('The service manager asks for notifications, but systemd-notify is not on PATH: readiness and the watchdog cannot be reported');
      return undefined;
    }
    const usec = Number(env['WATCHDOG_USEC']);
    const pid = env['WATCHDOG_PID'];
    // The watchdog's settings are meant for one process, named by its pid when set.
    const watched = Number.isFinite(usec) && usec > 0 && (pid === undefined || pid === '' || Number(pid) === process.pid);
    return new ServiceNotifier({ ...env }, watched ? usec / 1000 : undefined);
  }

  /** Tells the manager that the kiosk is up; said once. */
  ready(status: string): void {
    if (this.isReady) return;
    this.isReady = true;
    this.send(['READY=1', `STATUS=${status}`]);
  }

  /**
   * Feeds the watchdog. Called at the pace of the page's health model;
   * sent three times per watchdog period, so that one late tick is no
   * restart, while a host whose event loop is stuck stops feeding. Before
   * a rest of the model (no one at the screen), which is never longer than
   * a third of the period, it is sent at once: a feed left for the next
   * judgement could come two thirds of the period late.
   */
  alive(resting = false): void {
    if (this.watchdogMs === undefined) return;
    const now = performance.now();
    if (!resting && now - this.lastFeed < this.watchdogMs / 3) return;
    this.lastFeed = now;
    this.send(['WATCHDOG=1']);
  }

  /** The feed's pace, for the health model's ticks: at least three per period. */
  get watchdogPeriodMs(): number | undefined {
    return this.watchdogMs;
  }

  stopping(status: string): void {
    this.send(['STOPPING=1', `STATUS=${status}`]);
  }

  private send(assignments: readonly string[]): void {
    // Not tied to the host: it ends by itself within the barrier's few seconds.
    execFile('systemd-notify', [...assignments], { env: this.env, timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error !== null) log.warn(`Telling the service manager ${assignments.join(' ')} failed: ${describeError(error)} ${stderr.trim()}`);
    });
  }
}
