import { describeError, log } from '../../platform/log.js';

/** Asks the browser's side of the private bus: one method call, its reply's body. */
export type Ask = (path: string, iface: string, member: string, signature?: string, body?: unknown[]) => Promise<unknown[]>;

export const ROOT_PATH = '/org/a11y/atspi/accessible/root';
export const NULL_PATH = '/org/a11y/atspi/null';
const DOCUMENT_WEB_ROLE = 95;
/** Far deeper than any page's tree; the bound keeps a cycle from walking for ever. */
const MAX_DEPTH = 400;
/** The browser's window holds a few hundred nodes; the search for its web view stops well past them. */
const MAX_SEARCHED = 5000;
const RESEARCH_MS = 500;

/**
 * Which of the browser's accessible objects are the page's: the web
 * document shown in the browser's web view, and everything whose parent
 * chain reaches it. Everything else (the hidden toolbar, the tab strip, the
 * menus, the window's buttons) is the browser's, and is never the page's.
 * The web view itself is found once; the document in it changes with each
 * page. Answers are kept: the browser's nodes never move into a page.
 */
export class PageSubtree {
  private container: string | undefined;
  private current: string | undefined;
  /** Nodes known to be the page's, each with the document it was found under. */
  private readonly owner = new Map<string, string>();
  /** Nodes known to be the browser's own. */
  private readonly outside = new Set<string>();
  private finding: Promise<void> | undefined;
  /** The hyperlink objects the page's text handed out (no accessible of their own, so no parent), each with its document. */
  private readonly links = new Map<string, string>();
  private lastSearch = -Infinity;

  constructor(
    private readonly ask: Ask,
    /** Told when the web view shows another document. */
    private readonly onDocument: (path: string) => void,
  ) {}

  /** The page's top document, when the browser shows one. */
  async document(): Promise<string | undefined> {
    if (this.container === undefined) {
      // Not yet shown (a window not yet sized has no document of any size): looked for again, at most twice a second.
      if (this.finding === undefined && Date.now() - this.lastSearch >= RESEARCH_MS) {
        this.lastSearch = Date.now();
        this.finding = this.find().finally(() => (this.finding = undefined));
      }
      await this.finding;
    } else if (this.current === undefined) {
      await this.lookIn(this.container);
    }
    return this.current;
  }

  /**
   * The document the web view holds now, asked afresh: for a client that
   * walks down from the frame. (A node of a new document is found by its own
   * parent chain, so the rest need not ask.)
   */
  async freshDocument(): Promise<string | undefined> {
    if (this.container === undefined) return this.document();
    await this.lookIn(this.container);
    return this.current;
  }

  /** The browser's node that holds the page's document: the bridge's frame stands in for it. */
  get webView(): string | undefined {
    return this.container;
  }

  /** A hyperlink object that one of the page's own text objects named: the page's, for the link's own questions only. */
  noteLink(path: string): void {
    if (this.current !== undefined && path !== NULL_PATH) this.links.set(path, this.current);
  }

  /** Whether `path` is one of the page's hyperlink objects. */
  isLink(path: string): boolean {
    return this.current !== undefined && this.links.get(path) === this.current;
  }

  /** Whether `path` is the page's. */
  async isPage(path: string): Promise<boolean> {
    const document = await this.document();
    if (path === document || this.isLink(path)) return true;
    if (path === ROOT_PATH || path === NULL_PATH || path === this.container || this.outside.has(path)) return false;
    const known = this.owner.get(path);
    if (known !== undefined) return known === document;
    const chain = [path];
    let at = path;
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      const parent = await this.parentOf(at);
      // Detached, or gone while asked: not the page's now, and nothing kept.
      if (parent === undefined || parent === NULL_PATH) return false;
      if (parent === this.container) {
        if ((await this.roleOf(at)) === DOCUMENT_WEB_ROLE) {
          this.adopt(at);
          return this.mark(chain, at);
        }
        return this.markOutside(chain);
      }
      const owner = parent === this.current ? parent : this.owner.get(parent);
      if (owner !== undefined) return owner === this.current ? this.mark(chain, owner) : false;
      if (parent === ROOT_PATH || this.outside.has(parent)) return this.markOutside(chain);
      chain.push(parent);
      at = parent;
    }
    return false;
  }

  private mark(chain: readonly string[], document: string): boolean {
    for (const node of chain) this.owner.set(node, document);
    return true;
  }

  private markOutside(chain: readonly string[]): boolean {
    // Only once the web view is known: before it, a page's node could not be told from the browser's.
    if (this.container !== undefined) for (const node of chain) this.outside.add(node);
    return false;
  }

  private adopt(document: string): void {
    if (document === this.current) return;
    this.current = document;
    // The last page's nodes are gone with it.
    this.owner.clear();
    this.links.clear();
    this.onDocument(document);
  }

  /**
   * Finds the web view: the browser keeps small hidden windows with web
   * documents of their own (its bubbles), so the page's is the document that
   * covers the most of the screen, which is the kiosk's window's. None is
   * taken before one has a size.
   */
  private async find(): Promise<void> {
    const queue: string[] = [ROOT_PATH];
    let best: { document: string; container: string; area: number } | undefined;
    for (let searched = 0; searched < MAX_SEARCHED; searched++) {
      const at = queue.shift();
      if (at === undefined) break;
      for (const child of await this.childrenOf(at)) {
        if ((await this.roleOf(child)) !== DOCUMENT_WEB_ROLE) {
          queue.push(child);
          continue;
        }
        const area = await this.areaOf(child);
        if (area > (best?.area ?? 0)) best = { document: child, container: at, area };
      }
    }
    if (best === undefined) return;
    this.container = best.container;
    this.adopt(best.document);
  }

  private async areaOf(path: string): Promise<number> {
    try {
      const [[, , width, height]] = (await this.ask(path, 'org.a11y.atspi.Component', 'GetExtents', 'u', [0])) as [[number, number, number, number]];
      return Math.max(0, width) * Math.max(0, height);
    } catch (error: unknown) {
      log.debug(`Reading the browser's accessible extents of ${path}: ${describeError(error)}`);
      return 0;
    }
  }

  /** The document in the web view now: told on only when it is another. */
  private async lookIn(container: string): Promise<void> {
    for (const child of await this.childrenOf(container)) {
      if ((await this.roleOf(child)) === DOCUMENT_WEB_ROLE) {
        this.adopt(child);
        return;
      }
    }
    this.current = undefined;
  }

  private async childrenOf(path: string): Promise<string[]> {
    try {
      const [children] = (await this.ask(path, 'org.a11y.atspi.Accessible', 'GetChildren')) as [[string, string][]];
      return children.map(([, child]) => child).filter((child) => child !== NULL_PATH);
    } catch (error: unknown) {
      log.debug(`Reading the browser's accessible children of ${path}: ${describeError(error)}`);
      return [];
    }
  }

  private async roleOf(path: string): Promise<number | undefined> {
    try {
      const [role] = (await this.ask(path, 'org.a11y.atspi.Accessible', 'GetRole')) as [number];
      return role;
    } catch (error: unknown) {
      log.debug(`Reading the browser's accessible role of ${path}: ${describeError(error)}`);
      return undefined;
    }
  }

  private async parentOf(path: string): Promise<string | undefined> {
    try {
      const [parent] = (await this.ask(path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.a11y.atspi.Accessible', 'Parent'])) as [{ value: [string, string] }];
      return parent.value[1];
    } catch (error: unknown) {
      log.debug(`Reading the browser's accessible parent of ${path}: ${describeError(error)}`);
      return undefined;
    }
  }
}
