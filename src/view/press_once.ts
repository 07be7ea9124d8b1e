// A button whose work takes a while must not start it twice on a double tap.

import { errorMessage } from '../models/errors.ts';
import { log } from '../platform/log.ts';

/**
 * A press handler that ignores presses while the work of the last one runs; a failure of the
 * work is written to the console with the given label.
 */
export function pressOnce(work: () => Promise<void>, label: string): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    work()
      .catch((error: unknown) => {
        log(`${label} : ${errorMessage(error)}`);
      })
      .finally(() => {
        running = false;
      });
  };
}
