import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html, quiet, START, TestKiosk, waitFor } from '../support/kiosk-fixture.js';
import { virtualDisplay, x } from '../support/x-display.js';
import { mappedWindows, screenPoint } from '../support/x-vectors.js';

// Real X keys under Xvfb: the display's key grabs and the page's guards
// stand between a key and the page, and only real keys go through both.
const routes = {
  '/': html(`<style>body { margin: 0; font-size: 28px } input, textarea, select { display: block; margin: 16px 24px; font-size: 28px; width: 420px }</style>
    <input id="name">
    <textarea id="notes" rows="3"></textarea>
    <input id="other">
    <input id="date" type="date">
    <select id="fruit"><option>apple</option><option>banana</option><option>cherry</option></select>
    <input id="after">`),
};

describe('typing into the page with real keys', () => {
  let screen: Awaited<ReturnType<typeof virtualDisplay>>;
  let kiosk: TestKiosk;
  let baseline: string[];
  const xdo = (...args: string[]): Promise<string> => x(screen.display, 'xdotool', ...args);
  const value = (selector: string): Promise<string> => kiosk.evaluate(`document.querySelector(${JSON.stringify(selector)}).value`);
  const focused = (): Promise<string> => kiosk.evaluate('document.activeElement.id');
  async function clickInto(selector: string, fromLeft?: number): Promise<void> {
    const [cx, cy] = await screenPoint(kiosk, selector);
    const left = await kiosk.evaluate<number>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().left`);
    await xdo('mousemove', fromLeft === undefined ? cx : String(Math.round(left + fromLeft)), cy, 'click', '1');
    await waitFor(async () => (await focused()) === selector.slice(1), `${selector} focused`);
  }

  beforeAll(async () => {
    screen = await virtualDisplay();
    kiosk = await TestKiosk.start({ routes, display: screen.display, windowSize: { width: 1280, height: 800 } });
    await kiosk.loaded(START);
    await waitFor(async () => (await mappedWindows(screen.display)).length > 0, 'the kiosk window');
    await quiet(500);
    baseline = await mappedWindows(screen.display);
  }, 60_000);
  afterAll(async () => {
    await kiosk?.close();
    await screen?.close();
  });
  beforeEach(async () => {
    await kiosk.session.send('Page.navigate', { url: START });
    await kiosk.loaded(START);
  });

  it('a text field takes typed text, and the editing keys edit it', async () => {
    await clickInto('#name');
    await xdo('type', '--delay', '30', 'Hello kiosk');
    await waitFor(async () => (await value('#name')) === 'Hello kiosk', 'the typed text');
    // Backspace, Home and a character there, End, two characters selected with Shift and deleted.
    await xdo('key', '--delay', '40', 'BackSpace', 'Home', 'greater', 'End', 'shift+Left', 'shift+Left', 'Delete');
    await waitFor(async () => (await value('#name')) === '>Hello ki', 'the edited text');
    // Everything selected, and typed over.
    await xdo('key', 'ctrl+a');
    await xdo('type', 'new');
    await waitFor(async () => (await value('#name')) === 'new', 'the text typed over');
    // Escape alone leaves the text; Tab goes on to the next field, where Return starts a new line.
    await xdo('key', 'Escape', 'Tab');
    await waitFor(async () => (await focused()) === 'notes', 'Tab to the next field');
    await xdo('type', '--delay', '30', 'one');
    await xdo('key', 'Return');
    await xdo('type', '--delay', '30', 'two');
    await waitFor(async () => (await value('#notes')) === 'one\ntwo', 'two lines');
    expect(await value('#name'), 'the first field as it was left').toBe('new');
  });

  it('text cut from one field is pasted into another', async () => {
    await clickInto('#name');
    await xdo('type', '--delay', '30', 'moved text');
    await xdo('key', 'shift+Home', 'ctrl+x');
    await waitFor(async () => (await value('#name')) === '', 'the text cut');
    await clickInto('#other');
    await xdo('key', 'ctrl+v');
    await waitFor(async () => (await value('#other')) === 'moved text', 'the text pasted');
  });

  it('a date field takes a date typed as digits, and Up steps its month', async () => {
    // On its month, left of the picker's button.
    await clickInto('#date', 20);
    await xdo('type', '--delay', '60', '03152027');
    await waitFor(async () => (await value('#date')) === '2027-03-15', 'the typed date');
    // Back from the year over the day to the month.
    await xdo('key', '--delay', '60', 'shift+Tab', 'shift+Tab', 'Up');
    await waitFor(async () => (await value('#date')) === '2027-04-15', 'the month stepped up');
  });

  it('a select takes its option from typed letters, with no picker shown', async () => {
    // Back from the next field: the select takes the keyboard closed, as a visitor with a keyboard meets it.
    await clickInto('#after');
    await xdo('key', 'shift+Tab');
    await waitFor(async () => (await focused()) === 'fruit', 'the select focused');
    await xdo('type', '--delay', '60', 'b');
    await waitFor(async () => (await value('#fruit')) === 'banana', 'the option typed');
    // Past the select's type-ahead, so that the next letter starts a search of its own.
    await quiet(1200);
    await xdo('type', '--delay', '60', 'c');
    await waitFor(async () => (await value('#fruit')) === 'cherry', 'the next option typed');
    expect((await mappedWindows(screen.display)).filter((w) => !baseline.includes(w)), 'no picker').toEqual([]);
  });
});
