import { describe, expect, it } from 'vitest';
import { KeyQueue } from '../../src/platform/key_queue.ts';

/** A piece of work that ends when the test says so, and records when it started and ended. */
function gate(log: string[], name: string) {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const ended = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return {
    work: async () => {
      log.push(`start ${name}`);
      await ended;
      log.push(`end ${name}`);
      return name;
    },
    open,
    fail,
  };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KeyQueue', () => {
  it('runs one key in order, other keys alongside, and a failure does not stop the next', async () => {
    const log: string[] = [];
    const queue = new KeyQueue();
    const a1 = gate(log, 'a1');
    const a2 = gate(log, 'a2');
    const b1 = gate(log, 'b1');
    const first = queue.run('a', a1.work);
    const second = queue.run('a', a2.work);
    const other = queue.run('b', b1.work);
    await turn();
    expect(log).toEqual(['start a1', 'start b1']);
    a1.fail(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    await turn();
    expect(log).toEqual(['start a1', 'start b1', 'start a2']);
    a2.open();
    b1.open();
    expect(await Promise.all([second, other])).toEqual(['a2', 'b1']);
  });

  it('runs the work on all keys after everything before it and before everything after it', async () => {
    const log: string[] = [];
    const queue = new KeyQueue();
    const before = gate(log, 'before');
    const alone = gate(log, 'alone');
    const after = gate(log, 'after');
    void queue.run('a', before.work);
    const all = queue.runAlone(alone.work);
    const later = queue.run('b', after.work);
    let settled = false;
    void queue.settled().then(() => {
      settled = true;
    });
    await turn();
    expect(log).toEqual(['start before']);
    before.open();
    await turn();
    expect(log).toEqual(['start before', 'end before', 'start alone']);
    alone.open();
    await all;
    await turn();
    expect(log.at(-1)).toBe('start after');
    expect(settled).toBe(false);
    after.open();
    await later;
    await queue.settled();
    expect(log).toEqual([
      'start before',
      'end before',
      'start alone',
      'end alone',
      'start after',
      'end after',
    ]);
  });
});
