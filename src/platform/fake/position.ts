import {
  type LocationPermission,
  type PositionFix,
  type PositionPort,
  PositionTimeoutError,
} from '../ports.ts';

/** A fix given without an accuracy: a good satellite fix. */
const DEFAULT_ACCURACY_METRES = 10;

/**
 * Position service for tests. Permission answers are scripted per call (the last answer of a
 * script repeats once it runs out); a fix is either fixed coordinates, a thrown error, as a
 * device whose location service is switched off would report it, or 'never', a device that
 * gets no fix and fails with the time-out once the time asked for has passed.
 */
export class FakePosition implements PositionPort {
  checkAnswers: LocationPermission[];
  requestAnswers: LocationPermission[];
  fix: { latitude: number; longitude: number; accuracy?: number } | Error | 'never';
  /** Every call made, in order, for assertions on what was asked. */
  readonly calls: ('checkPermission' | 'requestPermission' | 'getCurrentPosition')[] = [];
  /** The time limit of each fix asked for, in milliseconds. */
  readonly timeouts: number[] = [];

  constructor(
    options: {
      check?: LocationPermission | LocationPermission[];
      request?: LocationPermission | LocationPermission[];
      fix?: FakePosition['fix'];
    } = {},
  ) {
    this.checkAnswers = toList(options.check ?? 'whileInUse');
    this.requestAnswers = toList(options.request ?? 'whileInUse');
    this.fix = options.fix ?? { latitude: 0, longitude: 0 };
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return next(this.checkAnswers);
  }

  async requestPermission(_timeoutMs: number): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return next(this.requestAnswers);
  }

  async getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    this.timeouts.push(timeoutMs);
    const fix = this.fix;
    if (fix === 'never') {
      await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      throw new PositionTimeoutError('Timeout expired');
    }
    if (fix instanceof Error) throw fix;
    return {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? DEFAULT_ACCURACY_METRES,
    };
  }
}

function toList(answer: LocationPermission | LocationPermission[]): LocationPermission[] {
  return Array.isArray(answer) ? [...answer] : [answer];
}

function next(script: LocationPermission[]): LocationPermission {
  const [first] = script;
  if (first === undefined) throw new Error('No scripted permission answer');
  // The last answer stays for every later question.
  if (script.length > 1) script.shift();
  return first;
}
