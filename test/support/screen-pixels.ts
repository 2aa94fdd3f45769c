import x11 from 'x11';
import type { XDisplay } from 'x11';
import { sampleDuring } from './x-vectors.js';

/** The screen as the X server holds it: every mapped window, the browser's own included. */
export class ScreenPixels {
  private constructor(
    private readonly xd: XDisplay,
    private readonly root: number,
    readonly width: number,
    readonly height: number,
  ) {}

  static async open(display: string, width: number, height: number): Promise<ScreenPixels> {
    const xd = await new Promise<XDisplay>((resolve, reject) => {
      const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
      client.once('error', reject);
    });
    const root = xd.screen[0]?.root;
    if (root === undefined) throw new Error(`The X display ${display} has no screen`);
    return new ScreenPixels(xd, root, width, height);
  }

  /** How many pixels differ from `rgb` by more than a little: what something else drew. */
  async foreign(rgb: readonly [number, number, number]): Promise<number> {
    const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
      // ZPixmap: four bytes a pixel on a 24-bit screen, blue first.
      this.xd.client.GetImage(2, this.root, 0, 0, this.width, this.height, 0xffffffff, (error, value) => (error ? reject(error) : resolve(value))),
    );
    const [r, g, b] = rgb;
    let count = 0;
    const data = image.data;
    for (let i = 0; i + 3 < data.length; i += 4) {
      const d = Math.abs((data[i] ?? 0) - b) + Math.abs((data[i + 1] ?? 0) - g) + Math.abs((data[i + 2] ?? 0) - r);
      if (d > 24) count++;
    }
    return count;
  }

  /** The most foreign pixels seen in any one sample while `action` runs, and for `after` ms more. */
  async during(rgb: readonly [number, number, number], action: () => Promise<void>, after = 1200): Promise<number> {
    let worst = 0;
    await sampleDuring(async () => {
      worst = Math.max(worst, await this.foreign(rgb));
    }, 20, action, after);
    return worst;
  }

  close(): void {
    this.xd.client.close();
  }
}
