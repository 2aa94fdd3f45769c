/*
 * Checks when the watchdog waits, retries a load, ends a renderer or gives the browser up, first
 * in the pure judgement and then in PageRecovery run on a fake clock. Peer stands for both the
 * page and the browser: it logs what it is asked and holds its answers while busy. A test sends
 * navigation events or input, moves the clock, then reads the two logs, the log lines and the
 * give-up callback. The fake clock has to be in place before a PageRecovery is made, so that its
 * timers run on it.
 */
import type * as ChildProcess from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KioskPage } from '../../src/platform/chromium/targets/kiosk-page.js';
import { ProtocolError, type ProtocolErrorKind, type Session } from '../../src/platform/chromium/protocol/connection.js';
import { MainFrame } from '../../src/platform/chromium/navigation/main-frame.js';
import { HEALTH_ACTIONS, judgeHealth, type HealthSigns, type PageHealth } from '../../src/platform/chromium/health/page-health.js';
import { PageRecovery, RECOVERY_LIMITS } from '../../src/platform/chromium/health/page-recovery.js';
import type { ScreenPresence } from '../../src/platform/chromium/health/screen-presence.js';
import { setLogSink } from '../../src/platform/log.js';
import { onPath } from '../../src/native-host/launch/child-process.js';
import { notifyService, feedingLimits } from '../../src/native-host/service/service-readiness.js';
import { ServiceNotifier } from '../../src/native-host/service/service-notify.js';

/** When the host told the service manager it is alive: `systemd-notify` is never run here. */
const feeds = vi.hoisted(() => [] as number[]);
// Replaces execFile alone and keeps the rest of the module real. Vitest runs this ahead of the
// imports, and vi.hoisted makes the list exist by then.
vi.mock('node:child_process', async (importOriginal) => ({
  ...(await importOriginal<typeof ChildProcess>()),
  execFile: (_file: string, args: readonly string[]) => {
    // Only the keep-alive message counts as a feed; other notifications pass unrecorded. The time
    // is the fake clock's once a test has installed it, so feeds can be compared with the test's
    // own readings.
    if (args.includes('WATCHDOG=1')) feeds.push(performance.now());
  },
}));

describe('the health model', () => {
  // A healthy page and browser. A row names just the signs that differ from this, so what it
  // leaves out counts as calm.
  const calm: HealthSigns = { rendererGone: false, navigating: false, pageSilentMs: 0, browserAnswers: true, browserSilentMs: 0 };
  // The rows also fix which sign wins. A navigation excuses a page silent for 60 s, but not a
  // browser silent for 91 s, and a renderer that is gone is replaced even while a navigation is
  // under way.
  const rows: [string, Partial<HealthSigns>, PageHealth, string][] = [
    ['both answer', {}, 'answering', 'wait'],
    ['the page silent a moment, the browser answering', { pageSilentMs: 3000 }, 'page-busy', 'wait'],
    ['the page silent long, the browser answering', { pageSilentMs: 6000 }, 'page-hung', 'end-renderer'],
    ['the page silent long while a navigation waits for its answer', { pageSilentMs: 60_000, navigating: true }, 'waiting-for-network', 'wait'],
    ['the page silent long, the browser silent too', { pageSilentMs: 60_000, browserAnswers: false, browserSilentMs: 30_000 }, 'browser-busy', 'wait'],
    ['the browser silent past its limit', { pageSilentMs: 95_000, browserAnswers: false, browserSilentMs: 91_000 }, 'browser-lost', 'give-up'],
    ['the browser silent past its limit during a navigation', { navigating: true, browserAnswers: false, browserSilentMs: 91_000 }, 'browser-lost', 'give-up'],
    ['the renderer gone', { rendererGone: true, navigating: true }, 'page-gone', 'replace-renderer'],
  ];
  it.each(rows)('%s: %s', (_name, signs, state, action) => {
    const judged = judgeHealth({ ...calm, ...signs }, RECOVERY_LIMITS);
    expect(judged).toBe(state);
    expect(HEALTH_ACTIONS[judged]).toBe(action);
  });
});

/**
 * The page and its browser as the watchdog sees them: each answers its
 * questions at once while it is free, and holds them while it is busy.
 */
class Peer {
  /**
   * Set directly to start holding answers. To let them go a test must call free(): setting this
   * back to false would leave the held ones pending.
   */
  busy = false;
  /** Busy with a script of its own: a stop of its load does not free it. */
  hung = false;
  /** Its questions fail at once: refused by the browser (no document), or with no answer at all. */
  fails: ProtocolErrorKind | undefined;
  private held: (() => void)[] = [];
  /**
   * One entry per question, written before it is known whether it fails or is held. Parameters
   * follow the method as JSON, as in 'Page.reload {}', and the tests match these strings, so key
   * order matters.
   */
  readonly asked: string[] = [];
  private readonly listeners = new Map<string, ((params: unknown) => void)[]>();

  send(method: string, params?: unknown): Promise<unknown> {
    this.asked.push(params === undefined ? method : `${method} ${JSON.stringify(params)}`);
    const answers: Record<string, unknown> = {
      'SystemInfo.getProcessInfo': { processInfo: [] },
      'Runtime.evaluate': { result: { type: 'number', value: 0 } },
      'Page.getNavigationHistory': { currentIndex: 0, entries: [{ id: 1, url: 'https://app.example.test/' }] },
    };
    // A method without a prepared answer gets an empty object, which is enough for commands whose
    // result the tests do not look at.
    const answer = answers[method] ?? {};
    // A stop ends the navigation that held the page's questions.
    if (method === 'Page.stopLoading' && !this.hung) queueMicrotask(() => this.free());
    // Tested before busy, so a peer that is set to fail does so at once and holds nothing.
    if (this.fails !== undefined) return Promise.reject(new ProtocolError(method).fail(this.fails, `${method} failed`));
    if (!this.busy) return Promise.resolve(answer);
    // Kept until free() runs. A Page.stopLoading sent to a busy page is held here too: the
    // microtask queued above runs after this push, so the stop's own answer is released together
    // with the questions it frees.
    return new Promise((resolve) => this.held.push(() => resolve(answer)));
  }

  on(event: string, listener: (params: unknown) => void): () => void {
    // Listeners are added to those already there, because several parts of the fake page subscribe
    // through the same peer. Unsubscribing does nothing, as a peer lives no longer than its test.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => undefined;
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(params);
  }

  free(): void {
    this.busy = false;
    // Emptying the list while reading it means that no question is answered twice. Busy is cleared
    // first, so a question asked from now on is answered at once.
    for (const answer of this.held.splice(0)) answer();
  }
}

function fakePage(page: Peer, browser: Peer): KioskPage {
  // The methods are bound because they are handed over as bare functions and need their peer. The
  // time limit of sendWithin is dropped: a busy page never times out here, and a test that wants a
  // timeout sets fails to 'timed-out'.
  const session = { on: page.on.bind(page), send: page.send.bind(page), sendWithin: (_ms: number, method: string, params?: unknown) => page.send(method, params) };
  return {
    mainFrameId: 'main',
    mainFrame: new MainFrame(session as unknown as Session, 'main'),
    startUrl: 'https://app.example.test/',
    isFormResult: () => false,
    // Logged under its own name with the first 20 characters of the script, so it is not mistaken
    // for the Runtime.evaluate questions that are counted further down.
    evaluateIsolated: (expression: string) => page.send('evaluateIsolated', expression.slice(0, 20)),
    session,
    // Messages from the page arrive as the peer's 'input' event; the tests use it to report the
    // status of an answer, as in { type: 'answer', status: 502 }.
    onInput: (listener: (message: unknown) => void) => page.on('input', listener),
    connection: { isClosed: false, browser: { send: (method: string) => browser.send(method) } },
  } as unknown as KioskPage;
}

describe('the watchdog', () => {
  let page: Peer;
  let browser: Peer;
  let recovery: PageRecovery;
  const lines: string[] = [];

  beforeEach(() => {
    // setImmediate and queueMicrotask are left real: Peer frees itself in a microtask, and other
    // tests here wait on setImmediate, which would never fire on a clock that stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    setLogSink({ write: (_level, line) => lines.push(line) });
    lines.length = 0;
    page = new Peer();
    browser = new Peer();
    // No screen presence is passed, so this block runs at the steady pace throughout.
    recovery = new PageRecovery(fakePage(page, browser), () => undefined, RECOVERY_LIMITS);
  });
  afterEach(() => {
    // Stopped before the real clock returns, while its timers still belong to the fake one.
    recovery.stop();
    setLogSink(undefined);
    vi.useRealTimers();
  });

  // The sign of a renderer being ended is that the browser was asked for its process list. The
  // fake answers with an empty one.
  const ended = (): boolean => browser.asked.includes('SystemInfo.getProcessInfo');
  const url = 'https://app.example.test/report';
  /** A navigation of the main frame that the browser started, and that waits for its answer. */
  const navigate = (reason: string, type = 'differentDocument', loaderId = 'L1'): void => {
    // The request comes first because it alone carries the reason, which is what tells a form's
    // POST from a link. The start that follows adds the loader id and the type.
    page.emit('Page.frameRequestedNavigation', { frameId: 'main', url, reason, disposition: 'currentTab' });
    page.emit('Page.frameStartedNavigating', { frameId: 'main', url, loaderId, navigationType: type });
    // The browser holds every question to the renderer until the navigation ends.
    page.busy = true;
  };
  const commit = (loaderId = 'L1'): void => {
    // The loader id has to be the one the navigation started with, so a test that names its own
    // passes the same name to both helpers.
    page.emit('Page.frameNavigated', { frame: { id: 'main', loaderId, url } });
    page.free();
  };
  // The commands that would load something again. Page.stopLoading and Page.getNavigationHistory
  // do not match, so a test can allow those and still demand that nothing was retried.
  const retries = (): string[] => page.asked.filter((m) => /^Page\.(navigate|reload|navigateToHistoryEntry)/.test(m));

  it('ends a page that is silent while its browser answers', async () => {
    page.busy = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended()).toBe(true);
    // Ten seconds hold several beats past the hang limit, yet the silence is reported once.
    expect(lines.filter((l) => l.includes('has not answered'))).toHaveLength(1);
  });

  it('leaves a page alone that its busy browser held, and that answers soon after the browser', async () => {
    // Both silent for 40 s (the browser busy with a page's huge history), then the browser first.
    page.busy = true;
    browser.busy = true;
    await vi.advanceTimersByTimeAsync(40_000);
    browser.free();
    // The page has now been silent for 40 + 4 = 44 s, far past the hang limit. It is spared
    // because its silence is held against it only from the moment the browser answers again.
    await vi.advanceTimersByTimeAsync(4000);
    page.free();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended()).toBe(false);
    expect(lines.filter((l) => l.includes('has not answered'))).toEqual([]);
  });

  it('ends that page all the same when it stays silent once the browser is free', async () => {
    page.busy = true;
    browser.busy = true;
    await vi.advanceTimersByTimeAsync(40_000);
    browser.free();
    // Long enough for the hang limit to pass once more, counted from the browser's return.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended()).toBe(true);
  });

  it.each([
    ['a link', 'anchorClick', 60_000],
    // Past the limit of a safe load: a form's answer is never cut off.
    ["a form's POST", 'formSubmissionPost', 10 * 60_000],
  ])('waits for %s answered after %s ms, and touches nothing', async (_name, reason, ms) => {
    navigate(reason);
    await vi.advanceTimersByTimeAsync(ms);
    commit();
    // Time for a late reaction to show: a hang counted from before the commit would end the page
    // in this stretch.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended()).toBe(false);
    expect(retries()).toEqual([]);
    expect(page.asked).not.toContain('Page.stopLoading');
    expect(lines).toEqual([]);
  });

  it('a link with no answer: stopped at the deadline, tried on the back-off, one line each way', async () => {
    navigate('anchorClick');
    // Stops 100 ms short of the deadline, and the next step ends 100 ms past it, so the stop is
    // pinned to the deadline within 200 ms.
    await vi.advanceTimersByTimeAsync(RECOVERY_LIMITS.slowAnswerMs - 100);
    expect(page.asked).not.toContain('Page.stopLoading');
    await vi.advanceTimersByTimeAsync(200);
    expect(page.asked).toContain('Page.stopLoading');
    // The browser's own sign that the stopped load is over. Without it the watchdog would know
    // only that it had sent a stop.
    page.emit('Page.frameStoppedLoading', { frameId: 'main' });
    page.free();
    await vi.advanceTimersByTimeAsync(1000);
    expect(retries()).toEqual([`Page.navigate ${JSON.stringify({ url, frameId: 'main' })}`]);
    // Each try starts a navigation that is again never answered, for ten minutes.
    const tried: number[] = [];
    // Plays the browser's part on the same fake clock: within 50 ms of a new try it starts another
    // navigation that hangs, under a fresh loader id (L2, then L3), and the page falls silent
    // again.
    const answerTries = setInterval(() => {
      if (retries().length === tried.length) return;
      tried.push(performance.now());
      page.free();
      navigate('browserInitiated', 'differentDocument', `L${tried.length + 1}`);
    }, 50);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    clearInterval(answerTries);
    // The time from one try to the next: tries at 0, 123 and 246 s give 123 and 123.
    const gaps = tried.slice(1).map((t, i) => t - (tried[i] ?? 0));
    // A gap is at most 120 + 3.1 s, so four fit into the 600 s; asking for three leaves room for
    // the edges.
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // Each try is given the same long wait, then the longest pause; none sooner than every 2 s.
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(RECOVERY_LIMITS.slowAnswerMs + 3100);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(2000);
    navigate('browserInitiated', 'differentDocument', 'L9');
    commit('L9');
    page.emit('input', { type: 'answer', status: 200 });
    expect(ended()).toBe(false);
    // Ten minutes of failed tries add nothing to the log: one line when the address is lost and
    // one when it is back.
    expect(lines.filter((l) => l.includes(url))).toEqual([
      expect.stringContaining('cannot be reached (no answer within 120 s)'),
      expect.stringContaining('reachable again'),
    ]);
  });

  it("a form's POST with no answer: never stopped, never sent again, and nothing ended", async () => {
    navigate('formSubmissionPost');
    // Five times the 120 s after which a link would be stopped, so ten minutes. Sending a form
    // again could carry out its action twice.
    await vi.advanceTimersByTimeAsync(RECOVERY_LIMITS.slowAnswerMs * 5);
    expect(page.asked).not.toContain('Page.stopLoading');
    expect(retries()).toEqual([]);
    expect(ended()).toBe(false);
    expect(lines).toEqual([]);
  });

  it("a gateway's 502, 503 or 504: an outage, tried on the back-off, reachable again only once the app answers", async () => {
    // The three statuses form one outage. Each load commits and the page answers, so only the
    // status tells that the app is out of reach, and 3.1 s is enough for one retry.
    for (const status of [502, 503, 504]) {
      navigate('anchorClick', 'differentDocument', `G${status}`);
      commit(`G${status}`);
      page.emit('input', { type: 'answer', status });
      await vi.advanceTimersByTimeAsync(3100);
    }
    expect(retries()).toEqual(['Page.reload {}', 'Page.reload {}', 'Page.reload {}']);
    navigate('browserInitiated', 'reload', 'L2');
    commit('L2');
    // A 404 is the app's own answer, so it ends the outage just as a 200 would. The ten seconds
    // that follow must bring no fourth reload.
    page.emit('input', { type: 'answer', status: 404 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(retries()).toHaveLength(3);
    expect(lines.filter((l) => l.includes(url))).toEqual([
      expect.stringContaining('cannot be reached (its gateway answers 502)'),
      expect.stringContaining('reachable again'),
    ]);
  });

  it('a load that never commits because the page is hung: no new try hides it, and its renderer is ended', async () => {
    navigate('browserInitiated');
    // With this set, the stop at the deadline does not free the page. That separates a renderer
    // stuck in a script from one that was only waiting for the network.
    page.hung = true;
    // The deadline stops the load, and the page stays silent: its renderer is busy.
    await vi.advanceTimersByTimeAsync(RECOVERY_LIMITS.slowAnswerMs + 10_000);
    expect(page.asked).toContain('Page.stopLoading');
    expect(retries()).toEqual([]);
    expect(ended()).toBe(true);
  });

  it('a reload with no answer is tried again as a reload', async () => {
    navigate('browserInitiated', 'reload');
    // The deadline, the first pause of 1 s, and 100 ms to spare.
    await vi.advanceTimersByTimeAsync(RECOVERY_LIMITS.slowAnswerMs + 1000 + 100);
    expect(retries()).toEqual(['Page.reload {}']);
  });
});

/** Fake time, and a log no one reads, for each row of a block. */
function withQuietClock(): void {
  // The hooks belong to the describe block whose body calls this, so it has to be called there and
  // not inside a test.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    setLogSink({ write: () => undefined });
  });
  afterEach(() => {
    setLogSink(undefined);
    vi.useRealTimers();
  });
}

describe("the watchdog's questions to the browser", () => {
  withQuietClock();

  // The loop below moves in whole seconds and compares for equality, so a step takes effect only
  // at a multiple of 1000 below 140 000.
  type Step = [atMs: number, change: (page: Peer, browser: Peer) => void];
  // Both ranges include their ends. In the third row the page is silent for the last 120 s, so 45
  // to 70 questions mean one about every 2 s. When the browser falls silent as well, at 20 s, one
  // to three are enough, as a held question is not repeated, and giving up falls due at 20 + 90 =
  // 110 s.
  const rows: [string, Step[], { browserAsked: [number, number]; ended: boolean; gaveUpAtS?: [number, number] }][] = [
    ["the page answers: its answers come through the browser, which is asked nothing more", [], { browserAsked: [0, 1], ended: false }],
    ["the page's questions are refused (no document): an answer of the browser's all the same", [[0, (p) => (p.fails = 'refused')]], { browserAsked: [0, 1], ended: false }],
    ['the page answers, then falls silent while its browser answers: the browser is asked at each beat, and the page ended', [[20_000, (p) => (p.busy = true)]], { browserAsked: [45, 70], ended: true }],
    ["the page's questions get no answer at all: the browser is asked at each beat", [[0, (p) => (p.fails = 'timed-out')]], { browserAsked: [55, 70], ended: false }],
    [
      'the page answers, then both fall silent: the browser is given up on 90 s after the page last answered',
      [[20_000, (p, b) => ((p.busy = true), (b.busy = true))]],
      { browserAsked: [1, 3], ended: false, gaveUpAtS: [110, 113] },
    ],
    [
      'no answer from the page, then none from the browser: given up on 90 s after the browser last answered',
      [[0, (p) => (p.fails = 'timed-out')], [20_000, (_p, b) => (b.busy = true)]],
      { browserAsked: [8, 12], ended: false, gaveUpAtS: [110, 113] },
    ],
  ];
  it.each(rows)('%s', async (_name, steps, expected) => {
    const page = new Peer();
    const browser = new Peer();
    const gaveUp: number[] = [];
    // The fake clock starts at zero, so the time noted at a give-up is the time since the row
    // began.
    const recovery = new PageRecovery(fakePage(page, browser), () => gaveUp.push(performance.now()), RECOVERY_LIMITS);
    for (let ms = 0; ms < 140_000; ms += 1000) {
      // A change is made before its second runs, so the beats within that second already meet it.
      for (const [at, change] of steps) if (at === ms) change(page, browser);
      await vi.advanceTimersByTimeAsync(1000);
    }
    recovery.stop();
    const asked = browser.asked.filter((m) => m === 'Browser.getVersion').length;
    expect(asked).toBeGreaterThanOrEqual(expected.browserAsked[0]);
    expect(asked).toBeLessThanOrEqual(expected.browserAsked[1]);
    expect(browser.asked.includes('SystemInfo.getProcessInfo')).toBe(expected.ended);
    if (expected.gaveUpAtS === undefined) expect(gaveUp).toEqual([]);
    else {
      // With no give-up recorded this reads 0 and fails the lower bound.
      expect(gaveUp[0] ?? 0).toBeGreaterThanOrEqual(expected.gaveUpAtS[0] * 1000);
      expect(gaveUp[0] ?? 0).toBeLessThanOrEqual(expected.gaveUpAtS[1] * 1000);
    }
  });
});

/** The display's input as the watchdog hears of it: given by the row, and told to whoever listens. */
class Presence implements ScreenPresence {
  private readonly listeners = new Set<() => void>();
  constructor(public last: number) {}
  lastInputAt(): number {
    return this.last;
  }
  onInput(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  input(): void {
    // The time is updated before anyone is told, so a listener that asks for the last input gets
    // this one.
    this.last = performance.now();
    for (const listener of this.listeners) listener();
  }
}

describe("the watchdog's pace", () => {
  withQuietClock();

  // Counts the watchdog's probe alone, recognised by the start of its logged parameters. Other
  // scripts run in the page are left out.
  const questions = (page: Peer): number => page.asked.filter((m) => m.startsWith('Runtime.evaluate {"expression":"0"')).length;
  const ended = (browser: Peer): boolean => browser.asked.includes('SystemInfo.getProcessInfo');
  /** Lets every answer that is due arrive, without moving the clock. */
  const answers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const { probeEveryMs, quietProbeEveryMs, quietAfterMs, hungAfterMs } = RECOVERY_LIMITS;
  /** How late a hang is ended while no one is at the screen, at worst: the next quiet question, then the hang limit rounded up to the beat. */
  const QUIET_BOUND_MS = quietProbeEveryMs + hungAfterMs + probeEveryMs;

  /** Runs the fake clock for `ms` timer by timer: how many times the host woke, and how many questions those wakes asked. */
  async function wakes(page: Peer, ms: number): Promise<{ wakes: number; asked: number }> {
    const end = performance.now() + ms;
    const before = questions(page);
    let count = 0;
    let asked = 0;
    while (vi.getTimerCount() > 0) {
      // Goes from timer to timer instead of by a fixed step, so that a wake which asks nothing is
      // counted too.
      await vi.advanceTimersToNextTimerAsync();
      // The timer that crosses the end has already run, and the clock stands at its time. Its wake
      // and its question are counted neither here nor by a following call, which takes a new
      // starting count.
      if (performance.now() > end) break;
      // The answer has to arrive before the next timer is looked for, since the host may set its
      // next wake only once it has it.
      await answers();
      count++;
      asked = questions(page) - before;
    }
    return { wakes: count, asked };
  }

  function watch(presence: Presence, limits = RECOVERY_LIMITS): { page: Peer; browser: Peer; recovery: PageRecovery } {
    const page = new Peer();
    const browser = new Peer();
    return { page, browser, recovery: new PageRecovery(fakePage(page, browser), () => undefined, limits, presence) };
  }

  /** A question of the quiet pace, then the moment its answer came. */
  async function nextQuietQuestion(page: Peer): Promise<void> {
    const before = questions(page);
    // Steps of 50 ms put the return at most that long after the question, which is precise enough
    // for the delays the tests add to it.
    while (questions(page) === before) await vi.advanceTimersByTimeAsync(50);
    await answers();
  }

  it('while no one is at the screen, the host wakes only to ask, once a quiet pace; from the first input, it asks at once and then at every beat', async () => {
    const presence = new Presence(performance.now());
    const { page, recovery } = watch(presence);
    // The last input is at the start of this window, so the screen still counts as attended
    // throughout it.
    const there = await wakes(page, quietAfterMs);
    const away = await wakes(page, 60_000);
    const before = questions(page);
    presence.input();
    await answers();
    const atInput = questions(page) - before;
    const after = await wakes(page, 20_000);
    recovery.stop();
    expect(there.wakes).toBeGreaterThanOrEqual(14);
    expect(there.asked).toBe(there.wakes);
    // One question more or less is allowed, since the window need not begin on one.
    expect(away.asked).toBeGreaterThanOrEqual(60_000 / quietProbeEveryMs - 1);
    expect(away.asked).toBeLessThanOrEqual(60_000 / quietProbeEveryMs + 1);
    // No wake between two questions.
    expect(away.wakes).toBe(away.asked);
    // Within the same tick, with no timer run.
    expect(atInput).toBe(1);
    expect(after.wakes).toBeGreaterThanOrEqual(20_000 / probeEveryMs - 1);
    expect(after.asked).toBe(after.wakes);
  });

  it('with no one at the screen from the start, the first beat asks, and the host rests after its answer', async () => {
    // Quiet before the host has run for a quiet pace.
    const { page, recovery } = watch(new Presence(performance.now()), { ...RECOVERY_LIMITS, quietAfterMs: 1000 });
    const first = await wakes(page, probeEveryMs);
    // Two beats shorter than the quiet pace, so no quiet question falls due in it and a single
    // wake would show that the host was not at rest.
    const then = await wakes(page, quietProbeEveryMs - 2 * probeEveryMs);
    recovery.stop();
    expect(first).toEqual({ wakes: 1, asked: 1 });
    expect(then).toEqual({ wakes: 0, asked: 0 });
  });

  it('where no input is watched, the page is asked at every beat throughout', async () => {
    const page = new Peer();
    const recovery = new PageRecovery(fakePage(page, new Peer()), () => undefined, RECOVERY_LIMITS);
    const all = await wakes(page, 90_000);
    recovery.stop();
    expect(all.asked).toBeGreaterThanOrEqual(90_000 / probeEveryMs - 1);
  });

  it.each([
    // Busy from just before a question at the steady pace, for 4.6 s: 6 s since its last answer.
    ['at every beat', false, 1900, 6500],
    // Busy from just before a quiet question, for 4.5 s: a quiet pace and more since its last answer.
    ['while no one is at the screen', true, RECOVERY_LIMITS.quietProbeEveryMs - 100, RECOVERY_LIMITS.quietProbeEveryMs + 4400],
  ])('a page busy for less than the limit is left alone, whenever it last answered (%s)', async (_pace, away, busyAt, freeAt) => {
    const start = performance.now();
    const presence = new Presence(start);
    const { page, browser, recovery } = watch(presence);
    // Makes every reading of the last input say 'now', so the steady pace holds for the whole test
    // without any input event.
    if (!away) presence.lastInputAt = () => performance.now();
    await vi.advanceTimersByTimeAsync(quietAfterMs + 10_000);
    // From the moment a question is answered: busy just before the next one is asked.
    await nextQuietQuestion(page);
    await vi.advanceTimersByTimeAsync(busyAt);
    page.busy = true;
    await vi.advanceTimersByTimeAsync(freeAt - busyAt);
    page.free();
    await vi.advanceTimersByTimeAsync(10_000);
    recovery.stop();
    expect(ended(browser)).toBe(false);
  });

  // The delays cover the quiet gap from end to end. A hang 50 ms after an answer is the slow case:
  // almost a full quiet pace passes before the next question can meet it.
  it.each([50, 5000, quietProbeEveryMs - 100])(
    `a page that hangs %i ms after a quiet answer is ended within ${QUIET_BOUND_MS / 1000} s, with no one at the screen`,
    async (afterMs) => {
      const { page, browser, recovery } = watch(new Presence(performance.now()));
      await vi.advanceTimersByTimeAsync(quietAfterMs + 10_000);
      await nextQuietQuestion(page);
      await vi.advanceTimersByTimeAsync(afterMs);
      page.busy = true;
      const hung = performance.now();
      // The cap of 60 s makes a page that is never ended fail the check below instead of looping
      // for ever.
      while (!ended(browser) && performance.now() - hung < 60_000) await vi.advanceTimersByTimeAsync(100);
      recovery.stop();
      expect(ended(browser)).toBe(true);
      expect(performance.now() - hung).toBeLessThanOrEqual(QUIET_BOUND_MS);
    },
  );

  it("a page that hung while no one was there is ended within the hang limit and a beat of a visitor's first touch", async () => {
    const presence = new Presence(performance.now());
    const { page, browser, recovery } = watch(presence);
    await vi.advanceTimersByTimeAsync(quietAfterMs + 10_000);
    await nextQuietQuestion(page);
    await vi.advanceTimersByTimeAsync(1000);
    page.busy = true;
    await vi.advanceTimersByTimeAsync(1000);
    // The touch brings a question at once, so the wait for the next quiet one drops out of the
    // bound and only the hang limit and a beat remain.
    presence.input();
    const touched = performance.now();
    while (!ended(browser) && performance.now() - touched < 60_000) await vi.advanceTimersByTimeAsync(100);
    recovery.stop();
    expect(performance.now() - touched).toBeLessThanOrEqual(hungAfterMs + probeEveryMs);
  });

  it.skipIf(!onPath('systemd-notify')).each([30, 12])(
    "the service manager's watchdog of %i s is fed three times a period, with no one at the screen and after a visitor's touch",
    async (seconds) => {
      // The list is shared by the rows, so the feeds of an earlier one must go.
      feeds.length = 0;
      // The period is given in microseconds: 30 s is 30 000 000.
      const env = { PATH: process.env['PATH'], NOTIFY_SOCKET: '/run/test/notify', WATCHDOG_USEC: String(seconds * 1_000_000) };
      const notifier = ServiceNotifier.fromEnv(env);
      const page = new Peer();
      const kiosk = fakePage(page, new Peer());
      const presence = new Presence(performance.now());
      // The limits are fitted to the notifier's period before the watchdog gets them, so that its
      // wakes come often enough to feed the service manager.
      const recovery = new PageRecovery(kiosk, () => undefined, feedingLimits(RECOVERY_LIMITS, notifier), presence);
      notifyService(notifier, kiosk, recovery);
      const start = performance.now();
      await vi.advanceTimersByTimeAsync(quietAfterMs + 10_000);
      // Between two questions the host wakes only to feed the watchdog, and asks nothing.
      const away = await wakes(page, 60_000);
      expect(away.asked).toBeLessThanOrEqual(60_000 / quietProbeEveryMs + 1);
      // Three feeds a period and one for the edge: at 30 s that is 60 * 3 / 30 + 1 = 7 wakes in
      // the minute, at 12 s it is 16.
      expect(away.wakes).toBeLessThanOrEqual((60 * 3) / seconds + 1);
      // An odd delay, so that the touch need not fall on a beat.
      await vi.advanceTimersByTimeAsync(1234);
      presence.input();
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      recovery.stop();
      // The present moment is added as a last entry, so a feed that stopped early shows as a long
      // gap. The first feed has none before it and is measured from the start: feeds at 10 and 20
      // s, read at 25 s, give 10, 10 and 5.
      const gaps = [...feeds, performance.now()].map((t, i) => t - (feeds[i - 1] ?? start));
      // A third of the period, and at the steady pace a beat more, as ever.
      expect(Math.max(...gaps)).toBeLessThanOrEqual((seconds * 1000) / 3 + probeEveryMs);
      // Guards the other side, feeding too often: at most 32 feeds in the whole run for 30 s, and
      // 80 for 12 s.
      expect(feeds.length).toBeLessThanOrEqual((4 * 60 * 4) / seconds);
    },
  );
});
