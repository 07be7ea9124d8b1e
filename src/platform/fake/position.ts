import type { Coordinates, LocationPermission, PositionPort } from '../ports.ts';

/**
 * Position service for tests. Permission answers are scripted per call (the last answer of a
 * script repeats once it runs out); a fix is either fixed coordinates or a thrown error, as a
 * device whose location service is switched off would report it.
 */
export class FakePosition implements PositionPort {
  checkAnswers: LocationPermission[];
  requestAnswers: LocationPermission[];
  fix: Coordinates | Error;
  /** Every call made, in order, for assertions on what was asked. */
  readonly calls: ('checkPermission' | 'requestPermission' | 'getCurrentPosition')[] = [];

  constructor(
    options: {
      check?: LocationPermission | LocationPermission[];
      request?: LocationPermission | LocationPermission[];
      fix?: Coordinates | Error;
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

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return next(this.requestAnswers);
  }

  async getCurrentPosition(): Promise<Coordinates> {
    this.calls.push('getCurrentPosition');
    if (this.fix instanceof Error) throw this.fix;
    return { latitude: this.fix.latitude, longitude: this.fix.longitude };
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
