import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROSS, html, START, TestKiosk, waitFor, type Handler } from '../support/kiosk-fixture.js';

/** A worker that answers each message with its double. */
const worker: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/javascript' });
  res.end('onmessage = (e) => postMessage(e.data * 2);');
};

/** What each target reports to the top document, by name. */
const routes: Record<string, Handler> = {
  '/': html(`<iframe id="cross" src="${CROSS}frame"></iframe>
    <script>
      window.seen = {};
      addEventListener('message', (e) => { window.seen[e.data.from] = e.data.value; });
      const w = new Worker('/worker.js');
      w.onmessage = (e) => { window.seen['page worker'] = e.data; };
      w.postMessage(21);
    </script>`),
  '/worker.js': worker,
  'frame.example-two.test/worker.js': worker,
  'frame.example-two.test/frame': html(`<script>
    const w = new Worker('/worker.js');
    w.onmessage = (e) => top.postMessage({ from: 'cross-site frame worker', value: e.data }, '*');
    w.postMessage(21);
    top.postMessage({ from: 'cross-site frame confirm', value: confirm('stay?') }, '*');
  </script>`),
};

// The page world answers dialogs first; without it, what the protocol answers shows.
describe('every target gets its guards from its own unit', () => {
  let kiosk: TestKiosk;
  beforeAll(async () => {
    kiosk = await TestKiosk.start({ routes, without: new Set(['main-world-script']) });
    await kiosk.loaded(START);
  });
  afterAll(async () => {
    await kiosk.close();
  });

  it.each([
    // A held worker that is never let run would never answer.
    ['page worker', 42],
    ['cross-site frame worker', 42],
    // Raised on the page's session, answered there as the page's own would be.
    ['cross-site frame confirm', false],
  ] as const)('%s', async (name, value) => {
    await waitFor(async () => (await kiosk.evaluate(`'${name}' in window.seen`)) === true, name);
    expect(await kiosk.evaluate(`window.seen['${name}']`)).toBe(value);
  });

  it('holds each worker and frame as a target of its own', async () => {
    const { targetInfos } = await kiosk.host.page.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'worker' && t.attached).length).toBe(2);
    expect(targetInfos.some((t) => t.type === 'iframe' && t.url.startsWith(CROSS) && t.attached)).toBe(true);
  });
});
