/**
 * When the on-screen keyboard is wanted, from the page's reports of a field
 * that takes text getting or losing the visitor's focus. Each report names
 * the document it comes from; documents of other sites run in processes of
 * their own, so a tap from one frame's field to another's may bring the new
 * field's "got" before the old one's "lost". A "lost" counts only from the
 * document whose field was the last to get the focus, and only if no field
 * gets it within `hideAfterMs` (Tab, a tap on the next field).
 */
export class KeyboardCue {
  private editor: string | undefined;
  private hideTimer: NodeJS.Timeout | undefined;
  private shown = false;

  constructor(
    private readonly show: () => void,
    private readonly hide: () => void,
    private readonly hideAfterMs: number,
  ) {}

  /** Whether a field has the focus now, as far as the reports tell. */
  get wanted(): boolean {
    return this.shown;
  }

  /** The document `from` says a field of its got (true) or lost (false) the focus. */
  report(on: boolean, from: string): void {
    if (on) {
      clearTimeout(this.hideTimer);
      this.editor = from;
      this.shown = true;
      // Asked each time, shown or not: a tap on the field brings back a keyboard that went by itself.
      this.show();
      return;
    }
    // A field elsewhere took the focus since: this document's loss is old news.
    if (from !== this.editor) return;
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.editor = undefined;
      this.shown = false;
      this.hide();
    }, this.hideAfterMs);
    this.hideTimer.unref();
  }

  stop(): void {
    clearTimeout(this.hideTimer);
  }
}
