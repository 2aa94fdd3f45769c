import type { Protocol } from 'devtools-protocol';
import { log } from '../../log.js';
import type { Session } from '../protocol/connection.js';
import { isolatedWorldScript } from '../page-scripts/kiosk-world.js';
import { BINDING_NAME, ISOLATED_WORLD_NAME } from '../page-scripts/page-message.js';
import { DIALOG_ANSWERS, mainWorldScript } from '../page-scripts/page-world.js';
import type { Unsubscribe } from '../protocol/subscriptions.js';

/**
 * Mechanisms a benchmark may switch off, one at a time, to measure what each
 * costs. The kiosk itself always runs with all of them.
 */
export type Mechanism = 'main-world-script' | 'isolated-world-script' | 'binding' | 'frame-attach' | 'window-hold' | 'recovery' | 'sink' | 'preferences';

/**
 * The targets the kiosk attaches to: its page, each out-of-process frame at
 * any depth, each dedicated worker of those, and a new page (a window) that
 * it holds before its first request and closes.
 */
export type TargetKind = 'page' | 'frame' | 'worker' | 'window';

/** What a guard sees of the target it guards. */
export interface GuardedTarget {
  readonly session: Session;
  readonly targetId: string;
  /** Lets an answer run whose target may go away meanwhile; any other failure is logged. */
  settle(context: string, pending: Promise<unknown>): void;
  /** A document of this target asked for a new window. */
  windowOpened(url: string): void;
}

/** One guard of a target: what is sent before the target runs anything, and what it answers while attached. */
export interface TargetGuard {
  readonly name: string;
  readonly reason: string;
  readonly kinds: readonly TargetKind[];
  /** Left out when the benchmark switches this mechanism off. */
  readonly mechanism?: Mechanism;
  /** Sent in order, at once, before the target may run. */
  readonly setUp?: (target: GuardedTarget) => Promise<unknown>[];
  /** Subscribed before the set-up is sent; ended with the target's unit. */
  readonly answers?: (target: GuardedTarget) => Unsubscribe[];
}

const DOCUMENTS: readonly TargetKind[] = ['page', 'frame'];

/** The protocol's answer to each kind of dialog: the same as the page world's own. */
function dialogAnswer(type: Protocol.Page.DialogType): Protocol.Page.HandleJavaScriptDialogRequest {
  switch (type) {
    case 'confirm':
      return { accept: DIALOG_ANSWERS.confirm };
    case 'prompt':
      return { accept: true, promptText: DIALOG_ANSWERS.prompt };
    case 'alert':
    case 'beforeunload':
      // Leaving is always allowed: a page cannot hold the kiosk with it.
      return { accept: true };
  }
}

/**
 * Every target's guards, in the order they are sent. A target gets each
 * row whose kinds name it, so a frame of any site and depth gets exactly
 * what the page gets. The network guards need no row: they hold in the
 * browser's network stack, for every target alike.
 */
export const TARGET_GUARDS: readonly TargetGuard[] = [
  {
    name: 'domains',
    reason: 'the events the rows below answer, and the execution contexts a binding call is checked against',
    kinds: DOCUMENTS,
    setUp: ({ session: s }) => [s.send('Page.enable'), s.send('Runtime.enable')],
  },
  {
    name: 'binding',
    reason: "the isolated world's reports of real input; no other world can call it",
    kinds: DOCUMENTS,
    mechanism: 'binding',
    setUp: ({ session: s }) => [s.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: ISOLATED_WORLD_NAME })],
  },
  {
    name: 'main-world script',
    reason: "closing, printing and new windows made harmless, and dialogs answered, before the page's own scripts run",
    kinds: DOCUMENTS,
    mechanism: 'main-world-script',
    setUp: ({ session: s }) => [s.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(), runImmediately: true })],
  },
  {
    name: 'isolated-world script',
    reason: "the key, click and navigation guards, and the reports of input, where page scripts cannot reach",
    kinds: DOCUMENTS,
    mechanism: 'isolated-world-script',
    setUp: ({ session: s }) => [
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(), worldName: ISOLATED_WORLD_NAME, runImmediately: true }),
    ],
  },
  {
    name: 'dialogs',
    reason: "a dialog that slips past the page world (from a frame made meanwhile) is answered alike; a cross-site frame's is raised on the page's session",
    kinds: DOCUMENTS,
    answers: (t) => [
      t.session.on('Page.javascriptDialogOpening', (e) =>
        t.settle('Page.handleJavaScriptDialog', t.session.send('Page.handleJavaScriptDialog', dialogAnswer(e.type))),
      ),
    ],
  },
  {
    name: 'file chooser',
    reason: 'no file dialog: every chooser is answered with no files',
    kinds: DOCUMENTS,
    setUp: ({ session: s }) => [s.send('Page.setInterceptFileChooserDialog', { enabled: true })],
    answers: ({ session: s }) => [s.on('Page.fileChooserOpened', () => log.debug('A file chooser was answered with no files'))],
  },
  {
    name: 'new-window reports',
    reason: 'a window a document asks for is put to the app, and loads in place if it allows',
    kinds: DOCUMENTS,
    answers: (t) => [t.session.on('Page.windowOpen', (e) => t.windowOpened(e.url))],
  },
  {
    name: 'child targets',
    reason: 'each out-of-process frame and dedicated worker is held until its own guards are sent',
    kinds: DOCUMENTS,
    mechanism: 'frame-attach',
    setUp: ({ session: s }) => [
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }, { type: 'worker' }] }),
    ],
  },
  {
    name: 'no request from a new window',
    reason: 'a new page never becomes a window: its first request, and every later one, is refused',
    kinds: ['window'],
    answers: (t) => [
      t.session.on('Fetch.requestPaused', ({ requestId }) =>
        t.settle('Fetch.failRequest', t.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })),
      ),
    ],
    setUp: ({ session: s }) => [s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })],
  },
  {
    name: 'run',
    reason: 'a held target runs once every guard before this row is sent',
    kinds: ['frame', 'worker', 'window'],
    setUp: ({ session: s }) => [s.send('Runtime.runIfWaitingForDebugger')],
  },
  {
    name: 'close a new window',
    reason: 'let run first, so that an opener sharing its process goes on',
    kinds: ['window'],
    setUp: ({ session: s, targetId }) => [s.connection.browser.send('Target.closeTarget', { targetId })],
  },
];

/** The guards of a target of this kind, less the mechanisms switched off. */
export function guardsFor(kind: TargetKind, without: ReadonlySet<Mechanism>): TargetGuard[] {
  return TARGET_GUARDS.filter((g) => g.kinds.includes(kind) && (g.mechanism === undefined || !without.has(g.mechanism)));
}

/** How a child target's type, as auto-attach reports it, maps to a unit. */
export const CHILD_KINDS: Readonly<Record<string, TargetKind>> = { iframe: 'frame', worker: 'worker' };
