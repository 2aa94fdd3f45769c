import { x } from './x-display.js';

/** The ids of the windows mapped on a display, the kiosk's own among them. */
export async function mappedWindows(display: string): Promise<string[]> {
  const out = await x(display, 'xdotool', 'search', '--onlyvisible', '--name', '.*').catch(() => '');
  return out.split('\n').filter((l) => /^\d+$/.test(l));
}

/** Samples the mapped windows while `action` runs and for `after` ms more; returns every id seen. */
export async function windowsDuring(display: string, action: () => Promise<void>, after = 600): Promise<Set<string>> {
  const seen = new Set<string>();
  let running = true;
  const sampler = (async () => {
    while (running) {
      for (const id of await mappedWindows(display)) seen.add(id);
      await new Promise((r) => setTimeout(r, 30));
    }
  })();
  try {
    await action();
    await new Promise((r) => setTimeout(r, after));
  } finally {
    running = false;
    await sampler;
  }
  return seen;
}

/** Where an element's centre lies, as xdotool takes it. */
export async function screenPoint(kiosk: { center(selector: string): Promise<[number, number]> }, selector: string): Promise<[string, string]> {
  const [cx, cy] = await kiosk.center(selector);
  return [String(Math.round(cx)), String(Math.round(cy))];
}
