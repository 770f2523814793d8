// Long work on the event loop in slices: it lets the loop turn once it has held it for SLICE_MS, so
// that requests wait a few milliseconds at most.

const SLICE_MS = 2;
let turnedAt = 0;

/** Lets requests waiting on the event loop in between two steps of long work. */
export const turn = (): Promise<void> =>
  new Promise<void>((resolve) =>
    setImmediate(() => {
      turnedAt = performance.now();
      resolve();
    }),
  );

/** Whether the work since the last turn has held the event loop long enough to let it turn now. */
export const due = (): boolean => performance.now() - turnedAt >= SLICE_MS;
