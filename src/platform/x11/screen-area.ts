import type { XClient, XExtension } from 'x11';

/** A rectangle on the root window, in pixels. */
export interface ScreenArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One monitor as RandR 1.5 lists it: an output's picture, or one an administrator defined. */
export interface Monitor extends ScreenArea {
  readonly name: string;
  readonly primary: boolean;
}

/** The monitor the kiosk fills, and why: the one named, else the primary, else the first the server lists. */
export interface Choice {
  readonly area: ScreenArea;
  readonly because: string;
}

/**
 * Picks the monitor to fill. A named monitor that is not there is said, and
 * the primary taken: a kiosk on the wrong screen is better than none.
 */
export function pickMonitor(monitors: readonly Monitor[], root: ScreenArea, wanted: string | undefined): Choice {
  const whole = { area: root, because: 'the whole screen: the display lists no monitors' };
  const named = wanted === undefined ? undefined : monitors.find((m) => m.name === wanted);
  if (named !== undefined) return { area: named, because: `the monitor ${named.name}, as the host setting names it` };
  const missing = wanted === undefined ? '' : `no monitor is named ${wanted} (there are ${monitors.map((m) => m.name).join(', ') || 'none'}); `;
  const primary = monitors.find((m) => m.primary);
  if (primary !== undefined) return { area: primary, because: `${missing}the primary monitor ${primary.name}` };
  const first = monitors[0];
  if (first !== undefined) return { area: first, because: `${missing}the monitor ${first.name}, the display's first (none is primary)` };
  return missing === '' ? whole : { area: root, because: `${missing}${whole.because}` };
}

const RANDR_GET_MONITORS = 42;

/**
 * The display's monitors, through RandR 1.5's GetMonitors, which the x11
 * package does not wrap. Empty when the display has no RandR 1.5.
 */
export async function listMonitors(x: XClient, root: number): Promise<Monitor[]> {
  const randr = await new Promise<XExtension | undefined>((resolve) => x.require('randr', (error, ext) => resolve(error ? undefined : ext)));
  if (randr === undefined) return [];
  const major = randr['major_version'] as number;
  const minor = randr['minor_version'] as number;
  if (major < 1 || (major === 1 && minor < 5)) return [];
  const raw = await new Promise<{ name: number; primary: boolean; x: number; y: number; width: number; height: number }[]>((resolve, reject) => {
    const b = Buffer.alloc(12);
    b.writeUInt8(randr['majorOpcode'] as number, 0);
    b.writeUInt8(RANDR_GET_MONITORS, 1);
    b.writeUInt16LE(3, 2);
    b.writeUInt32LE(root >>> 0, 4);
    // Active monitors only: one switched off shows nothing.
    b.writeUInt8(1, 8);
    x.seq_num++;
    x.pack_stream.put(b);
    x.replies[x.seq_num] = [
      (buf: Buffer) => {
        const count = buf.readUInt32LE(4);
        const list = [];
        let at = 24;
        for (let i = 0; i < count; i++) {
          const outputs = buf.readUInt16LE(at + 6);
          list.push({
            name: buf.readUInt32LE(at),
            primary: buf.readUInt8(at + 4) !== 0,
            x: buf.readInt16LE(at + 8),
            y: buf.readInt16LE(at + 10),
            width: buf.readUInt16LE(at + 12),
            height: buf.readUInt16LE(at + 14),
          });
          at += 24 + outputs * 4;
        }
        return list;
      },
      (error: Error | null | undefined, value: unknown) => (error ? reject(error) : resolve(value as never)),
    ];
    x.pack_stream.submit(true);
  });
  const named: Monitor[] = [];
  for (const m of raw) {
    const name = await new Promise<string>((resolve) => x.GetAtomName(m.name, (error, value) => resolve(error ? `#${m.name}` : value)));
    named.push({ ...m, name });
  }
  return named;
}
