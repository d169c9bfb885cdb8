// A queue for work that runs on libuv's small thread pool (password hashing, picture decoding),
// which file reads share: at most `concurrency` jobs at once, at most `queueLimit` waiting, and
// beyond that a refusal at once rather than a wait that stalls everyone else.

export class QueueFull extends Error {
  constructor() {
    super('work queue is full');
    this.name = 'QueueFull';
  }
}

export interface QueueLimits {
  concurrency: number;
  queueLimit: number;
}

export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(public limits: QueueLimits) {}

  /** Runs `work` when a slot is free; throws QueueFull at once when too many are waiting. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.queueLimit) throw new QueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
