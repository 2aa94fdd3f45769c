import { describeError } from '../log.js';

/** One X request with a callback, as a promise; its error is made here, so that its stack points at the caller. */
export function call<T>(request: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  const error = new Error('X request failed');
  return new Promise<T>((resolve, reject) => {
    request((failure, value) => {
      if (failure) {
        error.message = `X request failed: ${describeError(failure)}`;
        reject(error);
      } else {
        resolve(value);
      }
    });
  });
}
