// Waits on the network that a player sits through are bounded: after a few seconds the screen says what
// happened and goes on, while the work itself carries on in the background.

/** How long a player waits for the server before the screen goes on without it. */
export const NETWORK_WAIT_MS = 4000;

export type Bounded<T> = { readonly settled: true; readonly value: T } | { readonly settled: false };

/** `work`'s value if it settles within `ms`; a rejection passes through. `work` is not cancelled. */
export async function within<T>(work: Promise<T>, ms = NETWORK_WAIT_MS): Promise<Bounded<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Bounded<T>>((resolve) => {
    timer = setTimeout(() => resolve({ settled: false }), ms);
  });
  try {
    return await Promise.race([work.then((value): Bounded<T> => ({ settled: true, value })), late]);
  } finally {
    clearTimeout(timer);
  }
}
