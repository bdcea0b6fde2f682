import { platform } from '../platform';

/**
 * Waits for `work` at most `ms` milliseconds (on the platform clock): past the limit the result
 * rejects, and `work` itself goes on.
 */
export function withinLimit<T>(work: Promise<T>, ms: number, what = 'the work'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = platform().clock.setTimer(ms, () =>
      reject(new Error(`${what} did not finish within ${ms / 1000} s`)),
    );
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
