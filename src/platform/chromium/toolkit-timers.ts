/** The timers the toolkit hands out, every one cleared when it is disposed. */
export class ToolkitTimers {
  private readonly timers = new Set<NodeJS.Timeout>();

  set(ms: number, callback: () => void): () => void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
