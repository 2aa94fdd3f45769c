import { isComponent, type LayoutNode } from './layout.js';
import type { FullScreenPage } from './toolkit.js';

/** One page above the app's screen, with what it shows. */
export interface StackedPage extends FullScreenPage {
  readonly content: LayoutNode;
}

/**
 * The full-screen pages shown above the app's screen, newest on top, as
 * every toolkit keeps them: a back request closes the top one before the
 * app hears of it, and a page that closes takes its custom view off the
 * screen with it.
 */
export class FullScreenPageStack {
  private readonly open: StackedPage[] = [];

  /**
   * `dismiss` takes a closed page's custom view off the screen (its failure
   * is the toolkit's to report); `onClosed` hears of every page that closes.
   */
  constructor(
    private readonly dismiss: (close: () => Promise<void>) => void,
    private readonly onClosed: (page: StackedPage) => void = () => undefined,
  ) {}

  push(content: LayoutNode): StackedPage {
    const page: StackedPage & { isOpen: boolean } = {
      content,
      isOpen: true,
      close: () => {
        if (!page.isOpen) return;
        page.isOpen = false;
        this.closed(page);
      },
    };
    this.open.push(page);
    return page;
  }

  /** Closes the topmost open page; false when none is open, and the back request is the app's. */
  closeTop(): boolean {
    const top = this.open.at(-1);
    if (top === undefined) return false;
    top.close();
    return true;
  }

  get count(): number {
    return this.open.length;
  }

  private closed(page: StackedPage): void {
    const index = this.open.indexOf(page);
    if (index !== -1) this.open.splice(index, 1);
    this.onClosed(page);
    const content = page.content;
    if (!isComponent(content) && content.kind === 'custom-view') this.dismiss(() => content.view.dismiss());
  }
}
