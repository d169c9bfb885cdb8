import { describe, expect, it } from 'vitest';
import { QueueFull, WorkQueue } from './work-queue';

/** Jobs that finish when the test says so. */
function jobs() {
  const pending: (() => void)[] = [];
  return {
    job: () => new Promise<string>((resolve) => pending.push(() => resolve('done'))),
    /** Finishes the oldest running job and lets the queue hand its place on. */
    async finishOne() {
      pending.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

type Outcome = 'done' | 'refused';
const settle = (p: Promise<string>): Promise<Outcome> => p.then(() => 'done' as const, (e: unknown) => (e instanceof QueueFull ? 'refused' : Promise.reject(e)));

describe('the work queue', () => {
  it('keeps places for those who asked little when a flood from many addresses fills it', async () => {
    const { job, finishOne } = jobs();
    const queue = new WorkQueue({ concurrency: 2, queueLimit: 4 });
    const flood = [];
    for (let address = 1; address <= 10; address += 1) {
      for (let i = 0; i < 3; i += 1) flood.push(settle(queue.run(job, `10.0.0.${address}`)));
    }
    const users = ['192.168.1.1', '192.168.1.2', '192.168.1.3', '192.168.1.4'].map((who) => settle(queue.run(job, who)));
    expect(queue.queued).toBe(4);
    // The users go first as places free up.
    for (let i = 0; i < 6; i += 1) await finishOne();
    expect(await Promise.all(users)).toEqual(['done', 'done', 'done', 'done']);
    const floodOutcomes = await Promise.all(flood);
    expect(floodOutcomes.filter((o) => o === 'done')).toHaveLength(2);
  });

  it('lets a newcomer displace only those who asked more, never its own or an equal', async () => {
    const { job, finishOne } = jobs();
    const queue = new WorkQueue({ concurrency: 1, queueLimit: 2 });
    const [a, b, c] = ['a', 'b', 'c'].map((who) => settle(queue.run(job, who)));
    const d = settle(queue.run(job, 'd'));
    expect(await c).toBe('refused');
    expect(await settle(queue.run(job, 'c'))).toBe('refused');
    for (let i = 0; i < 3; i += 1) await finishOne();
    expect([await a, await b, await d]).toEqual(['done', 'done', 'done']);

    // Without names every job is one user's, and the queue is first come, first served.
    const shared = new WorkQueue({ concurrency: 1, queueLimit: 1 });
    const order: string[] = [];
    const named = (name: string) => () => job().then(() => void order.push(name)).then(() => name);
    const running = shared.run(named('one'));
    const waiting = shared.run(named('two'));
    await expect(shared.run(named('three'))).rejects.toBeInstanceOf(QueueFull);
    for (let i = 0; i < 2; i += 1) await finishOne();
    await Promise.all([running, waiting]);
    expect(order).toEqual(['one', 'two']);
  });

  it('forgives past use: a flood of minutes ago weighs next to nothing now', async () => {
    const { job, finishOne } = jobs();
    let now = 0;
    const queue = new WorkQueue({ concurrency: 1, queueLimit: 1 }, () => now);
    const early = Array.from({ length: 20 }, () => settle(queue.run(job, 'busy')));
    for (let i = 0; i < 2; i += 1) await finishOne();
    expect((await Promise.all(early)).filter((o) => o === 'done')).toHaveLength(2);

    const x = settle(queue.run(job, 'x'));
    const y = settle(queue.run(job, 'y'));
    // Just after its flood, 'busy' weighs more than anyone waiting.
    expect(await settle(queue.run(job, 'busy'))).toBe('refused');
    for (let i = 0; i < 2; i += 1) await finishOne();
    expect([await x, await y]).toEqual(['done', 'done']);

    now += 10 * 60_000;
    const p = settle(queue.run(job, 'p'));
    const q = settle(queue.run(job, 'q'));
    const forgiven = settle(queue.run(job, 'busy'));
    expect(await q).toBe('refused');
    for (let i = 0; i < 2; i += 1) await finishOne();
    expect([await p, await forgiven]).toEqual(['done', 'done']);
  });
});
