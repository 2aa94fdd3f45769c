import type { XEvent } from 'x11';
import { describeError, log } from '../log.js';
import { call } from './call.js';
import type { XLink } from './link.js';
import type { MapJudge, MapVerdict } from './manager-role.js';
import { processGroupOf } from './process-group.js';
import type { ScreenArea } from './screen-area.js';

const STRUCTURE_NOTIFY = 0x20000;
/** A window manager gives the focus of a window it focused as it mapped to one of its own once the host unmaps it: taken back after. */
const FOCUS_BACK_MS = 150;

/** Windows that may stay over the kiosk window, and the part of its area they take: the on-screen keyboard's. */
export interface AboveKiosk {
  /** The kiosk window was just raised: they go back over it. */
  raise(): void;
  /** What is left of `area` for the kiosk window. */
  fit(area: ScreenArea): ScreenArea;
}

/** What a window of the keyboard's process is: the keyboard itself, a popup of its keys, or anything else. */
type KeyboardPart = 'keyboard' | 'popup' | 'other';

/**
 * The on-screen keyboard's windows, known by the process the host started
 * (`_NET_WM_PID`, which onboard's toolkit sets to its own process id), not
 * by a class or name any program can claim. Its docked keyboard (a dock
 * window) and the popups of its keys (override-redirect) may stay above
 * the kiosk window, and go back over it whenever the kiosk window is raised;
 * while the keyboard shows, the kiosk window ends above it. Any other
 * top-level window of the process (a preferences dialog, a menu's window,
 * one no one has seen yet) is unmapped as soon as it is mapped, and the
 * kiosk window goes back over it. So is any window of a program it started
 * (its preferences, whose parent is gone by the time they map): known by the
 * keyboard's process group, and ended. Where the host holds the window
 * manager's place, such a window is never mapped.
 */
export class KeyboardWindows implements AboveKiosk, MapJudge {
  private pid: number | undefined;
  private endProgram: (pid: number) => void = () => undefined;
  private readonly parts = new Map<number, KeyboardPart>();
  /** Windows of programs it started: never its keys. */
  private readonly programs = new Set<number>();
  /** A window manager's frame around a window of the keyboard's: stacked as the window it holds. */
  private readonly frames = new Map<number, number>();
  private shown: number | undefined;
  /** The shown keyboard's place; it slides in from the bottom, so only its final height counts. */
  private covered: { x: number; width: number; height: number } | undefined;
  private focusBack: NodeJS.Timeout | undefined;

  /** `onRoom`: the keyboard came, moved or went. `takeBack`: the kiosk window on top again, with the display's focus. */
  constructor(
    private readonly link: XLink,
    private readonly onRoom: () => void,
    private readonly takeBack: () => void,
  ) {}

  /** The area less the keyboard docked at its bottom, when the keyboard shows across it. */
  fit(area: ScreenArea): ScreenArea {
    const covered = this.covered;
    if (covered === undefined || covered.x >= area.x + area.width || covered.x + covered.width <= area.x || covered.height >= area.height) return area;
    return { ...area, height: area.height - covered.height };
  }

  /** The keyboard's process, which leads a process group of its own; `endProgram` ends a program of the group that made a window. */
  async watch(pid: number, endProgram: (pid: number) => void): Promise<void> {
    this.pid = pid;
    this.endProgram = endProgram;
    this.parts.clear();
    this.programs.clear();
    this.frames.clear();
    this.leave();
    await Promise.all(['_NET_WM_PID', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DOCK'].map((name) => this.link.atom(name)));
    // Windows it made before the host knew its id, on the root or in a frame.
    const { children } = await call<{ children: number[] }>((cb) => this.link.x.QueryTree(this.link.root, cb));
    for (const child of children) {
      await this.consider(child);
      const inner = await call<{ children: number[] }>((cb) => this.link.x.QueryTree(child, cb)).catch((error: unknown) => {
        // A window that went while the tree was read holds nothing of the keyboard's.
        log.debug(`A window went while the on-screen keyboard's were looked for (${describeError(error)})`);
        return { children: [] };
      });
      for (const grandchild of inner.children) await this.consider(grandchild, child);
    }
  }

  /** A window asks the host to map it: the keyboard itself may show; any other window of its process may not. */
  async judge(wid: number): Promise<MapVerdict> {
    if (this.pid === undefined) return 'unknown';
    await this.consider(wid);
    if (!this.parts.has(wid)) return 'unknown';
    // Asked again: its type, set before it asks to map, is final now.
    const part = (await this.kindOf(wid))?.part ?? this.parts.get(wid);
    if (part !== undefined) this.parts.set(wid, part);
    if (part !== 'other') return 'map';
    this.link.reportOnce(`keyboard-other-${String(wid)}`, 'The on-screen keyboard asked to show a window of its own besides its keys: it is not shown');
    return 'refuse';
  }

  /** The keyboard places its own windows. */
  places(): boolean {
    return false;
  }

  /** Whether `wid` (a window of the keyboard's, or a frame around one) may stay above the kiosk window. */
  mayStayAbove(wid: number): boolean {
    const part = this.parts.get(this.frames.get(wid) ?? wid);
    return part === 'keyboard' || part === 'popup';
  }

  /**
   * The kiosk window was just raised: the keyboard, while it shows, goes
   * back over it. Only then: a window manager restacks a frame it is asked
   * to raise, and raising again at each of its changes would never end.
   */
  raise(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    const frame = [...this.frames].find(([, inner]) => inner === shown)?.[0];
    this.link.x.RaiseWindow(frame ?? shown);
  }

  onEvent(event: XEvent): void {
    if (this.pid === undefined) return;
    switch (event.name) {
      case 'CreateNotify':
        if (event.wid !== undefined) this.link.settle('know the on-screen keyboard\'s window', this.consider(event.wid));
        return;
      case 'ReparentNotify': {
        const wid = event.wid;
        if (wid === undefined) return;
        // A window not known at its making (its process id came later) is known once a window manager frames it.
        if (!this.parts.has(wid)) {
          if (event.parent !== undefined && event.parent !== this.link.root) this.link.settle('know the on-screen keyboard\'s window', this.consider(wid, event.parent));
          return;
        }
        for (const [frame, inner] of this.frames) if (inner === wid) this.frames.delete(frame);
        if (event.parent !== undefined && event.parent !== this.link.root) this.frames.set(event.parent, wid);
        return;
      }
      case 'MapNotify': {
        const wid = event.wid;
        if (wid === undefined) return;
        // Known: what it is is asked again, now that it maps.
        if (this.parts.has(wid)) this.link.settle('make room for the on-screen keyboard', this.kindOf(wid).then((now) => this.act(wid, now)));
        else if (!this.frames.has(wid)) this.link.settle('know the on-screen keyboard\'s window', this.consider(wid));
        return;
      }
      case 'ConfigureNotify': {
        const wid = event.wid1;
        if (wid !== undefined && wid === this.shown) this.link.settle('make room for the on-screen keyboard', this.measure(wid));
        return;
      }
      case 'UnmapNotify':
      case 'DestroyNotify':
        if (event.wid !== undefined && event.wid === this.shown) this.leave();
        if (event.name === 'DestroyNotify' && event.wid !== undefined) {
          this.parts.delete(event.wid);
          this.programs.delete(event.wid);
          this.frames.delete(event.wid);
        }
        return;
      default:
        return;
    }
  }

  /** Learns what a new window is, when it is the keyboard's process's or a program's it started. */
  private async consider(wid: number, frame?: number): Promise<void> {
    if (this.parts.has(wid) || this.pid === undefined) return;
    const owner = await call<{ data: Buffer }>((cb) => this.link.x.GetProperty(0, wid, this.link.atomNow('_NET_WM_PID'), 6 /* CARDINAL */, 0, 1, cb)).catch((error: unknown) => {
      // Gone already: nothing to know.
      log.debug(`A window went before it was asked whose it is (${describeError(error)})`);
      return undefined;
    });
    if (owner === undefined || owner.data.length < 4) return;
    const claimed = owner.data.readUInt32LE(0);
    if (claimed !== this.pid) {
      if ((await processGroupOf(claimed)) !== this.pid) return;
      this.programs.add(wid);
      this.link.reportOnce(`keyboard-program-${String(claimed)}`, `The on-screen keyboard started a program (process ${String(claimed)}) that made a window: its windows are kept off the screen, and it is ended`);
      this.endProgram(claimed);
    }
    const first = await this.kindOf(wid);
    if (first === undefined) return;
    this.parts.set(wid, first.part);
    if (frame !== undefined) this.frames.set(frame, wid);
    // Its own map, unmap and size are told to the host even inside a window manager's frame.
    this.link.x.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY });
    // A map between the read above and the mask just set (a window manager maps a window right after it frames it)
    // tells the host nothing: asked again, after the mask, so that any map is either seen here or told.
    await this.act(wid, first.mapped ? first : await this.kindOf(wid));
  }

  /** What a window of the keyboard's is, and whether it is mapped; its type is set after it is made and before it maps, so only a mapped one's is final. */
  private async kindOf(wid: number): Promise<{ part: KeyboardPart; mapped: boolean } | undefined> {
    const { x } = this.link;
    const read = await Promise.all([
      call<{ overrideRedirect: number; mapState: number }>((cb) => x.GetWindowAttributes(wid, cb)),
      call<{ data: Buffer }>((cb) => x.GetProperty(0, wid, this.link.atomNow('_NET_WM_WINDOW_TYPE'), 4 /* ATOM */, 0, 16, cb)),
    ]).catch((error: unknown) => {
      log.debug(`The on-screen keyboard's window went before it was looked at (${describeError(error)})`);
      return undefined;
    });
    if (read === undefined) return undefined;
    const [attributes, type] = read;
    const types = Array.from({ length: type.data.length / 4 }, (_v, i) => type.data.readUInt32LE(i * 4));
    // Only its own process's windows may be its keys; a program it started is none of them, whatever its windows say.
    const part: KeyboardPart = this.programs.has(wid) ? 'other' : attributes.overrideRedirect !== 0 ? 'popup' : types.includes(this.link.atomNow('_NET_WM_WINDOW_TYPE_DOCK')) ? 'keyboard' : 'other';
    return { part, mapped: attributes.mapState !== 0 };
  }

  /** A window of the keyboard's as it is now: the keyboard makes room, anything else but its popups is kept off. */
  private async act(wid: number, now: { part: KeyboardPart; mapped: boolean } | undefined): Promise<void> {
    if (now === undefined) return;
    this.parts.set(wid, now.part);
    if (!now.mapped) return;
    log.debug(`The on-screen keyboard's window ${String(wid)} shows, as its ${this.programs.has(wid) ? 'program\'s' : now.part}`);
    if (now.part === 'keyboard') await this.measure(wid);
    else if (now.part === 'other') this.keepOff(wid);
  }

  private keepOff(wid: number): void {
    this.link.reportOnce(`keyboard-other-${String(wid)}`, 'The on-screen keyboard showed a window of its own besides its keys: it is kept off the screen');
    this.link.x.UnmapWindow(wid);
    clearTimeout(this.focusBack);
    this.focusBack = setTimeout(() => {
      if (!this.link.isClosed && !this.link.isGone) this.takeBack();
    }, FOCUS_BACK_MS);
    this.focusBack.unref();
  }

  /** Where the shown keyboard lies: the kiosk window ends above it. */
  private async measure(wid: number): Promise<void> {
    const { x, root } = this.link;
    const [geometry, attributes, origin] = await Promise.all([
      call<{ width: number; height: number }>((cb) => x.GetGeometry(wid, cb)),
      call<{ mapState: number }>((cb) => x.GetWindowAttributes(wid, cb)),
      call<{ destX: number }>((cb) => x.TranslateCoordinates(wid, root, 0, 0, cb)),
    ]).catch((error: unknown) => {
      log.debug(`The on-screen keyboard's window went before it was measured (${describeError(error)})`);
      return [];
    });
    if (geometry === undefined || attributes === undefined || origin === undefined) return;
    if (attributes.mapState !== 2 /* viewable */ || geometry.height === 0) {
      if (wid === this.shown) this.leave();
      return;
    }
    const first = this.shown !== wid;
    this.shown = wid;
    if (first) this.raise();
    this.room({ x: origin.destX, width: geometry.width, height: geometry.height });
  }

  private leave(): void {
    this.shown = undefined;
    this.room(undefined);
  }

  private room(covered: { x: number; width: number; height: number } | undefined): void {
    const was = this.covered;
    if (was?.x === covered?.x && was?.width === covered?.width && was?.height === covered?.height) return;
    this.covered = covered;
    log.debug(covered === undefined ? 'The on-screen keyboard went: the kiosk window fills its area again' : `The on-screen keyboard shows, ${String(covered.height)} high: the kiosk window ends above it`);
    this.onRoom();
  }
}
