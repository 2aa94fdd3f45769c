import { call } from './call.js';
import type { XLink } from './link.js';

/** What task switchers call the kiosk window: its title, and its class as instance and class name. */
export interface Identity {
  readonly title: string;
  readonly instance: string;
  readonly className: string;
}

/**
 * Motif hints: the window may be resized, moved and maximised, and nothing
 * else (no minimise, no close), with no decorations. The functions are
 * listed, not removed from "all": window managers read the removal form
 * differently, the listing form alike.
 */
const MOTIF_HINTS = [1 | 2, 2 | 4 | 16, 0, 0, 0];

/** The kiosk window's name, class and Motif hints, as written on each of the browser's windows. */
export class WindowIdentity {
  private identity: Identity | undefined;

  constructor(private readonly link: XLink) {}

  set(identity: Identity): void {
    this.identity = identity;
  }

  /** A new title, for the windows to be given; false while they have no name yet. */
  retitle(title: string): boolean {
    if (this.identity === undefined) return false;
    this.identity = { ...this.identity, title };
    return true;
  }

  /** Writes the name, class and hints on `wid`, where they differ from what it has. */
  async apply(wid: number): Promise<void> {
    const identity = this.identity;
    if (identity === undefined) return;
    const { link } = this;
    const [utf8, netName, motif] = await Promise.all([link.atom('UTF8_STRING'), link.atom('_NET_WM_NAME'), link.atom('_MOTIF_WM_HINTS')]);
    const want: [number, number, number, Buffer][] = [
      [39 /* WM_NAME */, 31 /* STRING */, 8, Buffer.from(identity.title, 'latin1')],
      [netName, utf8, 8, Buffer.from(identity.title, 'utf8')],
      [67 /* WM_CLASS */, 31, 8, Buffer.from(`${identity.instance}\0${identity.className}\0`, 'latin1')],
      [motif, motif, 32, Buffer.from(new Uint32Array(MOTIF_HINTS).buffer)],
    ];
    for (const [property, type, format, data] of want) {
      // Read first: writing only what differs keeps our own change from echoing back for ever.
      const current = await call<{ data: Buffer }>((cb) => link.x.GetProperty(0, wid, property, 0, 0, 4096, cb)).catch(() => undefined);
      if (current !== undefined && current.data.equals(data)) continue;
      link.x.ChangeProperty(0, wid, property, type, format, data);
    }
  }
}
