/** Resolves after `ms` milliseconds: the pauses between the worker's retries. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
