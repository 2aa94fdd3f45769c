/** A step that outlasted its deadline; the message names the step. */
export class DeadlineError extends Error {
  override name = 'DeadlineError';

  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`${what} did not finish within ${ms} ms`);
  }
}

export interface DeadlineOptions {
  /** Whether the deadline may let the process end meanwhile; by default it holds it, as the step would. */
  readonly unref?: boolean;
}

const LATE = Symbol('late');

/** `promise`, or LATE after `ms`; the timer is cleared as soon as either comes. */
function race<T>(promise: Promise<T>, ms: number, { unref = false }: DeadlineOptions): Promise<T | typeof LATE> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(resolve, ms, LATE);
    if (unref) timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Settles as `promise` does, or rejects with a `DeadlineError` naming `what`
 * once `ms` have passed first. The step itself is not stopped: the caller
 * decides what a late step means.
 */
export async function withinDeadline<T>(what: string, ms: number, promise: Promise<T>, options: DeadlineOptions = {}): Promise<T> {
  const outcome = await race(promise, ms, options);
  if (outcome === LATE) throw new DeadlineError(what, ms);
  return outcome;
}

/** Whether `promise` settles within `ms`, either way; its failure is the caller's to watch. */
export async function settlesWithin(promise: Promise<unknown>, ms: number, options: DeadlineOptions = {}): Promise<boolean> {
  const settled = promise.then(
    () => true as const,
    () => true as const,
  );
  return (await race(settled, ms, options)) !== LATE;
}
