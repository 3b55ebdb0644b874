// Work given up because the app is quitting is no failure: nothing of it is logged or told. The
// notebook client wraps what its fetch threw as the cause of its own error, so a cancellation may
// come back one level down.

/** Work given up at the quit. */
export class Cancelled extends Error {
  override name = 'Cancelled';

  constructor() {
    super('given up at the quit');
  }
}

/** Whether `thrown` is a cancellation, or an error (the notebook client's, mostly) caused by one. */
export function isCancelled(thrown: unknown): boolean {
  return thrown instanceof Cancelled || (thrown instanceof Error && thrown.cause instanceof Cancelled);
}
