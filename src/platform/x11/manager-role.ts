import type { XEvent } from 'x11';
import { describeError, log } from '../log.js';
import type { XLink } from './link.js';

const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const BAD_ACCESS = 10;
/** ConfigureRequest's value mask, as the core protocol numbers it. */
const ASKED = { x: 1, y: 2, width: 4, height: 8, borderWidth: 16, sibling: 32, stackMode: 64 } as const;

/**
 * What a part of the host says of a window that asks to be shown: `map`,
 * `refuse` (it stays unmapped, whatever it asked), or `unknown` when it is
 * none of that part's windows.
 */
export type MapVerdict = 'map' | 'refuse' | 'unknown';

/** A part of the host that knows some windows: the browser's, the on-screen keyboard's. */
export interface MapJudge {
  judge(wid: number): Promise<MapVerdict>;
  /** Whether the host places `wid` itself, so that what its client asks of its place is not done. */
  places(wid: number): boolean;
}

/**
 * The window manager's place on the root window, taken by the host when
 * no manager holds it: every window that is not override-redirect then
 * asks the host to be mapped, and is drawn only if the host maps it. The
 * browser's windows other than the page's never are. Other clients' windows
 * are mapped, placed and stacked as they ask, as a minimal manager would.
 * Where a manager runs, it keeps its place, and the host holds the kiosk
 * window over its windows as before.
 */
export class ManagerRole {
  private managing = false;
  private laterManagerSeen = false;

  /** `activate` hears a client ask, as of a manager, that a window get the keyboard (`_NET_ACTIVE_WINDOW`). */
  constructor(
    private readonly link: XLink,
    private readonly judges: readonly MapJudge[],
    private readonly activate: (wid: number) => void,
  ) {}

  /** Whether the host holds the manager's place: no window it does not map is shown. */
  get active(): boolean {
    return this.managing;
  }

  /**
   * Asks for the manager's place; says in the log which way the kiosk
   * runs. The root's notify mask is set first, alone, so that a refusal
   * of the redirect leaves it set.
   */
  async take(): Promise<boolean> {
    const { display } = this.link;
    this.link.x.ChangeWindowAttributes(this.link.root, { eventMask: SUBSTRUCTURE_NOTIFY | STRUCTURE_NOTIFY });
    const failure = await this.ask();
    if (this.managing) {
      log.info(`No window manager runs on ${display}: the host takes its place, and shows no window of the browser's but the page's`);
    } else if (isRefusal(failure)) {
      log.info(
        `A window manager runs on ${display}: it maps the display's windows, and the host holds the kiosk window over them (one the browser maps by itself may show for a moment before the host takes it away)`,
      );
    } else {
      log.warn(`The host could not take the window manager's place on ${display} (${describeError(failure)}): it holds the kiosk window as under a manager`);
    }
    return this.managing;
  }

  /** Another client went away: when it was the window manager, its place is free, and the host takes it. */
  async takeIfFree(): Promise<void> {
    if (this.managing || this.link.isClosed || this.link.isGone) return;
    const failure = await this.ask();
    if (this.managing) log.info(`The window manager of ${this.link.display} went away: the host takes its place, and shows no window of the browser's but the page's`);
    // Still held: the client that went was not the manager.
    else if (!isRefusal(failure)) log.debug(`The window manager's place could not be asked for again: ${describeError(failure)}`);
  }

  /** The redirect on the root window: the manager's place. */
  private async ask(): Promise<Error | undefined> {
    const failure = await new Promise<Error | undefined>((resolve) => {
      this.link.x.ChangeWindowAttributes(this.link.root, { eventMask: SUBSTRUCTURE_NOTIFY | STRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT }, (error) => {
        resolve(error ?? undefined);
        // Handled here: the connection's own error report is not told of it.
        return true;
      });
    });
    if (failure !== undefined) return failure;
    // From now on map requests come to the host, before the atoms below are known.
    this.managing = true;
    // A manager that starts announces itself on the root (ICCCM's MANAGER message) before it asks for the place.
    await Promise.all(['MANAGER', 'WM_S0', '_NET_ACTIVE_WINDOW'].map((name) => this.link.atom(name)));
    return undefined;
  }

  onEvent(event: XEvent): void {
    if (!this.managing) return;
    const wid = event.wid;
    if (wid === undefined) return;
    switch (event.name) {
      case 'MapRequest':
        this.link.settle('answer a window asking to be shown', this.answerMap(wid));
        return;
      case 'ConfigureRequest':
        if (!this.judges.some((judge) => judge.places(wid))) this.link.x.ConfigureWindow(wid, asked(event));
        return;
      case 'ClientMessage':
        if (wid === this.link.root && event.message_type === this.link.atomNow('MANAGER') && event.data?.[1] === this.link.atomNow('WM_S0')) this.laterManager();
        // The browser asks the manager whose properties it sees (one that has gone may have left them) to give its window the keyboard.
        else if (event.message_type === this.link.atomNow('_NET_ACTIVE_WINDOW')) this.activate(wid);
        return;
      case 'CirculateRequest':
        if (!this.judges.some((judge) => judge.places(wid))) this.link.x.ConfigureWindow(wid, { stackMode: event.place === 0 ? 0 /* Above */ : 1 /* Below */ });
        return;
      default:
        return;
    }
  }

  /** Said once: a manager that cannot have the root gives up by itself, and is not fought. */
  private laterManager(): void {
    if (this.laterManagerSeen) return;
    this.laterManagerSeen = true;
    log.info(`A window manager started on ${this.link.display} after the kiosk: it cannot take the window manager's place from the host, which keeps it for this run`);
  }

  private async answerMap(wid: number): Promise<void> {
    for (const judge of this.judges) {
      const verdict = await judge.judge(wid).catch((error: unknown) => {
        // Default-deny: a window the host could not tell stays unmapped.
        log.warn(`A window that asked to be shown (${String(wid)}) could not be told apart, and is not shown: ${describeError(error)}`);
        return 'refuse' as const;
      });
      if (verdict === 'refuse') return;
      if (verdict === 'map') break;
    }
    if (!this.link.isClosed) this.link.x.MapWindow(wid);
  }
}

/** BadAccess: another client, a window manager, holds the place. */
function isRefusal(failure: Error | undefined): boolean {
  return (failure as { error?: number } | undefined)?.error === BAD_ACCESS;
}

/** Exactly what a ConfigureRequest asked, and nothing it left out. */
function asked(event: XEvent): { x?: number; y?: number; width?: number; height?: number; borderWidth?: number; sibling?: number; stackMode?: number } {
  const mask = event.mask ?? 0;
  const values: { x?: number; y?: number; width?: number; height?: number; borderWidth?: number; sibling?: number; stackMode?: number } = {};
  if ((mask & ASKED.x) !== 0 && event.x !== undefined) values.x = event.x;
  if ((mask & ASKED.y) !== 0 && event.y !== undefined) values.y = event.y;
  if ((mask & ASKED.width) !== 0 && event.width !== undefined) values.width = event.width;
  if ((mask & ASKED.height) !== 0 && event.height !== undefined) values.height = event.height;
  if ((mask & ASKED.borderWidth) !== 0 && event.borderWidth !== undefined) values.borderWidth = event.borderWidth;
  if ((mask & ASKED.sibling) !== 0 && event.sibling !== undefined) values.sibling = event.sibling;
  if ((mask & ASKED.stackMode) !== 0 && event.stackMode !== undefined) values.stackMode = event.stackMode;
  return values;
}
