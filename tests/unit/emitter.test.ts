/*
 * Runs the emitter through one scenario: four subscriptions, one of which throws, receive two
 * values, with two subscriptions ended in between. The console is replaced by a spy so that the
 * reports of the failing listener can be compared, and the hook after each test puts it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../src/platform/emitter.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Emitter', () => {
  it('tells every listener in order, a failing one reported in place, and a subscription ended hears no more', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const emitter = new Emitter<number>('Test');
    const heard: string[] = [];
    emitter.listen((value) => heard.push(`a${value}`));
    emitter.listen(() => {
      throw new Error('broken');
    });
    const stop = emitter.listen((value) => heard.push(`c${value}`));
    // The same function twice is two subscriptions: ending one leaves the other.
    const twice = (value: number) => heard.push(`d${value}`);
    const stopFirst = emitter.listen(twice);
    emitter.listen(twice);

    expect(() => emitter.emit(1)).not.toThrow();
    stop();
    stopFirst();
    emitter.emit(2);

    // The value 1 reaches a, c and both d subscriptions; once c and one d are ended, 2 reaches a
    // and the remaining d.
    expect(heard).toEqual(['a1', 'c1', 'd1', 'd1', 'a2', 'd2']);
    expect(log.mock.calls).toEqual([['Test listener failed: broken'], ['Test listener failed: broken']]);
  });
});
