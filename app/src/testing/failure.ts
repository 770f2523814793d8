/** The failure a promise ends with; a promise that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The text form of that failure, as the screens would show it. */
export const message = async (promise: Promise<unknown>): Promise<string> => String(await failure(promise));
