import { describeError, log } from '../log.js';
import type { Connection, Session } from './connection.js';
import { BINDING_NAME, ISOLATED_WORLD_NAME, isolatedWorldScript } from './isolated-world-script.js';

/** What the isolated world reports, after it has been checked. */
export type PageInput =
  | { readonly type: 'back' }
  | {
      readonly type: 'pointer';
      readonly down: readonly [number, number];
      readonly up: readonly [number, number];
      readonly moved: boolean;
      readonly viewport: readonly [number, number];
    }
  | { readonly type: 'fullscreen'; readonly on: boolean };

/**
 * The kiosk's one page target: its protocol session, its main frame, and the
 * input that its isolated world reports.
 */
export class KioskPage {
  private readonly isolatedContexts = new Set<number>();
  private readonly inputListeners = new Set<(input: PageInput) => void>();
  private readonly subscriptions: (() => void)[] = [];

  private constructor(
    readonly connection: Connection,
    readonly session: Session,
    readonly targetId: string,
    readonly mainFrameId: string,
  ) {}

  /** Attaches to the browser's first page and sets up its isolated world. */
  static async attach(connection: Connection): Promise<KioskPage> {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page');
    if (target === undefined) throw new Error('The browser has no page to show the kiosk in');
    const { sessionId } = await connection.browser.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const session = connection.session(sessionId);
    const { frameTree } = await session.send('Page.getFrameTree');
    const page = new KioskPage(connection, session, target.targetId, frameTree.frame.id);
    await page.setUp();
    return page;
  }

  private async setUp(): Promise<void> {
    const s = this.session;
    this.subscriptions.push(
      s.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; type?: string } | undefined;
        if (context.name === ISOLATED_WORLD_NAME && aux?.type === 'isolated' && aux.frameId === this.mainFrameId) {
          this.isolatedContexts.add(context.id);
        }
      }),
      s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        this.isolatedContexts.delete(executionContextId);
      }),
      s.on('Runtime.executionContextsCleared', () => this.isolatedContexts.clear()),
      s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== BINDING_NAME) return;
        // Only the main frame's isolated world was given the binding; checking the context as well costs nothing.
        if (!this.isolatedContexts.has(executionContextId)) {
          log.warn(`Ignored input from an unknown context ${executionContextId}`);
          return;
        }
        const input = parseInput(payload);
        if (input === undefined) {
          log.warn('Ignored malformed input from the page');
          return;
        }
        for (const listener of [...this.inputListeners]) {
          try {
            listener(input);
          } catch (error: unknown) {
            log.error(`Handling page input failed: ${describeError(error)}`);
          }
        }
      }),
    );
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: ISOLATED_WORLD_NAME });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedWorldScript(),
      worldName: ISOLATED_WORLD_NAME,
      runImmediately: true,
    });
  }

  onInput(listener: (input: PageInput) => void): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  /** Evaluates an expression in the main frame's isolated world. */
  async evaluateIsolated(expression: string): Promise<void> {
    const [contextId] = [...this.isolatedContexts].slice(-1);
    if (contextId === undefined) throw new Error('The page has no isolated world yet');
    const { exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`Evaluating in the page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.inputListeners.clear();
  }
}

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function parseInput(payload: string): PageInput | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Our own script only sends JSON; anything else is dropped by the caller's warning.
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  switch (v['type']) {
    case 'back':
      return { type: 'back' };
    case 'fullscreen':
      return typeof v['on'] === 'boolean' ? { type: 'fullscreen', on: v['on'] } : undefined;
    case 'pointer': {
      const { down, up, moved, viewport } = v;
      if (!isPair(down) || !isPair(up) || !isPair(viewport) || typeof moved !== 'boolean') return undefined;
      return { type: 'pointer', down, up, moved, viewport };
    }
    default:
      return undefined;
  }
}
