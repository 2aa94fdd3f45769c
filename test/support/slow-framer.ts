import x11 from 'x11';
import type { XDisplay, XEvent } from 'x11';

const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;

/**
 * A window manager of the test's own, as a loaded one behaves between its
 * two steps: each top-level window is put in a frame of its own as soon as
 * it is made, and a window that asks to be shown is mapped there only
 * `mapAfterMs` later. Sizes are as the clients ask. `framed` tells whether
 * a window is in one of its frames now.
 */
export async function slowFramer(display: string, mapAfterMs: number): Promise<{ framed(wid: number): Promise<boolean>; close(): void }> {
  const xd = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const client = xd.client as typeof xd.client & { AllocID(): number; CreateWindow(...args: unknown[]): void };
  const root = xd.screen[0]?.root ?? 0;
  const frames = new Set<number>();
  const timers = new Set<NodeJS.Timeout>();
  client.on('event', (event: XEvent) => {
    const wid = event.wid;
    if (wid === undefined) return;
    if (event.name === 'CreateNotify' && event.parent === root && event.overrideRedirect !== true && !frames.has(wid)) {
      const frame = client.AllocID();
      frames.add(frame);
      client.CreateWindow(frame, root, 0, 0, 1280, 800, 0, 0, 0, 0, {});
      client.ReparentWindow(wid, frame, 0, 0);
      client.MapWindow(frame);
    } else if (event.name === 'MapRequest') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        client.MapWindow(wid);
      }, mapAfterMs);
      timers.add(timer);
    } else if (event.name === 'ConfigureRequest') {
      client.ConfigureWindow(wid, { x: event.x ?? 0, y: event.y ?? 0, width: event.width ?? 1, height: event.height ?? 1 });
    }
  });
  // A request on a window gone meanwhile (the browser's short-lived ones): nothing to frame.
  client.on('error', (error: unknown) => void error);
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY });
  await new Promise((resolve) => client.GetInputFocus(resolve));
  return {
    framed: (wid) =>
      new Promise((resolve, reject) => client.QueryTree(wid, (error, tree: { parent: number }) => (error ? reject(error) : resolve(frames.has(tree.parent))))),
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      client.terminate();
    },
  };
}
