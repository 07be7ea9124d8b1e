// The app's console lines are kept out of a test run's output; a test that spies on the console
// to check them still hears them.

import { vi } from 'vitest';
import { setLogSink } from '../../src/platform/log.ts';

setLogSink((...parts) => {
  if (vi.isMockFunction(console.log)) console.log(...parts);
});
