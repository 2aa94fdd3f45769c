import { run, x } from './x-display.js';

/** The ids of the windows mapped on a display, the kiosk's own among them. */
export async function mappedWindows(display: string): Promise<string[]> {
  const out = await x(display, 'xdotool', 'search', '--onlyvisible', '--name', '.*').catch(() => '');
  return out.split('\n').filter((l) => /^\d+$/.test(l));
}

/** Runs `sample` again and again, `everyMs` apart, while `action` runs and for `after` ms more. */
export async function sampleDuring(sample: () => Promise<void>, everyMs: number, action: () => Promise<void>, after: number): Promise<void> {
  let running = true;
  const sampler = (async () => {
    while (running) {
      await sample();
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  try {
    await action();
    await new Promise((r) => setTimeout(r, after));
  } finally {
    running = false;
    await sampler;
  }
}

/** Samples the mapped windows while `action` runs and for `after` ms more; returns every id seen. */
export async function windowsDuring(display: string, action: () => Promise<void>, after = 600): Promise<Set<string>> {
  const seen = new Set<string>();
  await sampleDuring(async () => {
    for (const id of await mappedWindows(display)) seen.add(id);
  }, 30, action, after);
  return seen;
}

/** Where an element's centre lies, as xdotool takes it. */
export async function screenPoint(kiosk: { center(selector: string): Promise<[number, number]> }, selector: string): Promise<[string, string]> {
  const [cx, cy] = await kiosk.center(selector);
  return [String(Math.round(cx)), String(Math.round(cy))];
}

/**
 * The screen's pixels, as xwd reads them from the X server. The browser
 * draws some of its UI (the "save password?" bubble, say) inside its own
 * window, where no window list shows it: only the pixels do.
 */
export async function screenPixels(display: string): Promise<{ width: number; height: number; rgb(x: number, y: number): [number, number, number] }> {
  const { stdout } = await run('xwd', ['-root', '-silent'], { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 << 20 });
  const data = stdout as unknown as Buffer;
  // The header's fields are 32-bit big-endian words; the colour map follows it, then the pixels.
  const field = (i: number): number => data.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [0, 4, 5, 7, 11, 12, 19].map(field) as [number, number, number, number, number, number, number];
  if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits a pixel; only 32 are read here`);
  const start = headerSize + colours * 12;
  return {
    width,
    height,
    rgb: (px, py) => {
      const at = start + py * bytesPerLine + px * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    },
  };
}

/** The points of a region of the screen whose colour is not white, sampled every `step` pixels. */
export async function inkIn(display: string, region: { x: number; y: number; width: number; height: number }, step = 4): Promise<number> {
  const screen = await screenPixels(display);
  let ink = 0;
  for (let py = region.y; py < Math.min(region.y + region.height, screen.height); py += step) {
    for (let px = region.x; px < Math.min(region.x + region.width, screen.width); px += step) {
      if (screen.rgb(px, py).some((c) => c < 250)) ink++;
    }
  }
  return ink;
}
