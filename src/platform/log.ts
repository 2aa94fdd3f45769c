/**
 * The process log: one line per event, on standard error, so that a
 * supervisor (systemd, a terminal) collects it. Debug lines appear only when
 * the host turns them on.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

/**
 * Set once standard error has failed (a closed terminal, a reader that went
 * away): from then on lines are dropped. Retrying, or reporting the failure
 * through the same stream, would feed an endless loop of errors.
 */
let stderrBroken = false;

function breakStderr(): void {
  stderrBroken = true;
}

const stderrSink: LogSink = {
  write(_level, line) {
    if (stderrBroken) return;
    // The stream reports a failed write as an 'error' event; without a
    // listener that event would become an uncaught exception, which is logged.
    if (process.stderr.listenerCount('error') === 0) process.stderr.on('error', breakStderr);
    try {
      process.stderr.write(`${line}\n`, (error) => {
        if (error !== null && error !== undefined) breakStderr();
      });
    } catch {
      // A synchronous failure of the write (a pipe closed under it): the line is dropped.
      breakStderr();
    }
  },
};

let sink: LogSink = stderrSink;
let debugEnabled = false;

export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? stderrSink;
}

export function setDebugLogging(enabled: boolean): void {
  debugEnabled = enabled;
}

function emit(level: LogLevel, message: string): void {
  if (level === 'debug' && !debugEnabled) return;
  // One event, one line: a message with newlines would split in journald.
  const flat = message.replace(/\s*\n\s*/g, ' | ');
  sink.write(level, `ostrel-tesk ${level}: ${flat}`);
}

export const log = {
  debug: (message: string): void => emit('debug', message),
  info: (message: string): void => emit('info', message),
  warn: (message: string): void => emit('warn', message),
  error: (message: string): void => emit('error', message),
};

/** The message of an error and its chain of causes, on one line. */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < 5; depth++) {
    if (current instanceof Error) {
      parts.push(`${current.name}: ${current.message}`);
      current = current.cause;
    } else {
      parts.push(typeof current === 'string' ? current : JSON.stringify(current) ?? typeof current);
      current = undefined;
    }
  }
  return parts.join(' <- caused by ');
}
