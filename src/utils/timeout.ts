// The one time-out race: a wait that must end, whose timer never outlives it.

export class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what}: time-out`);
    this.name = "TimeoutError";
  }
}

/** Settles as `p` does, or rejects with a `TimeoutError` after `ms`; the timer is cleared either way. */
export function withTimeout<T>(p: PromiseLike<T>, ms: number, what = "wait"): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what)), ms);
  });
  return Promise.race([p, expired]).finally(() => clearTimeout(timer));
}
