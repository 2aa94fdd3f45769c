import type { Readable, Writable } from 'node:stream';

/**
 * The DevTools pipe: JSON messages separated by NUL bytes, written to the
 * browser's fd 3 and read from its fd 4.
 */
export class PipeTransport {
  onmessage: ((message: string) => void) | undefined;
  onclose: ((reason: string) => void) | undefined;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.finish('the browser closed the pipe'));
    fromBrowser.on('error', (error: Error) => this.finish(`reading the pipe failed: ${error.message}`));
    toBrowser.on('error', (error: Error) => this.finish(`writing the pipe failed: ${error.message}`));
  }

  send(message: string): void {
    if (this.closed) return;
    // One write, so that the browser's pipe reader wakes once for each message.
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.toBrowser.end();
    this.finish('the pipe was closed');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(reason);
  }
}
