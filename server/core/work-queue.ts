// A queue for work that runs on libuv's small thread pool (password hashing, picture decoding),
// which file reads share: at most `concurrency` jobs at once, at most `queueLimit` waiting, and
// beyond that a refusal at once rather than a wait that stalls everyone else.
//
// The places are shared fairly among those who ask (`who`, the client's address): each one's
// recent use is counted, decaying by half every minute, and the lightest user waiting goes first.
// When every place is taken, a newcomer who has used less than the heaviest user waiting takes
// that one's place, and that job is refused instead. So a flood spread over many addresses, each
// within its own rate limit, fills the places only until someone who has asked for little
// arrives: the flood pays for itself, not the people signing in now and then.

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

interface Waiting {
  who: string;
  start: () => void;
  refuse: (error: QueueFull) => void;
}

interface Use {
  weight: number;
  at: number;
}

/** How fast a user's past use is forgiven. */
const HALF_LIFE_MS = 60_000;
/** Users remembered; past this the one who asked least recently is forgotten. */
const REMEMBERED = 10_000;

export class WorkQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly use = new Map<string, Use>();

  constructor(
    public limits: QueueLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Jobs waiting now; for the tests and the log. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs `work` when a place is free; throws QueueFull at once when every place is taken by
   * someone who has used at least as much as `who`. Work without a `who` is one shared user.
   */
  async run<T>(work: () => Promise<T>, who = ''): Promise<T> {
    const before = this.charge(who);
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.queueLimit) this.makeRoom(who, before);
      await new Promise<void>((start, refuse) => this.waiting.push({ who, start, refuse }));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when nobody waits.
      const next = this.takeLightest();
      if (next) next.start();
      else this.running -= 1;
    }
  }

  /** The user's weight now, decayed since the last use. */
  private weightOf(who: string, now = this.clock()): number {
    const use = this.use.get(who);
    return use ? use.weight * 0.5 ** ((now - use.at) / HALF_LIFE_MS) : 0;
  }

  /** Counts one more job for `who`, refused ones too; answers the weight before it. */
  private charge(who: string): number {
    const now = this.clock();
    const before = this.weightOf(who, now);
    // Deleted and set again, so the map's first key is the one that asked least recently.
    this.use.delete(who);
    this.use.set(who, { weight: before + 1, at: now });
    if (this.use.size > REMEMBERED) {
      const oldest = this.use.keys().next().value;
      if (oldest !== undefined) this.use.delete(oldest);
    }
    return before;
  }

  /**
   * Refuses the waiting job of the heaviest user if that user is heavier than the newcomer, or
   * throws QueueFull for the newcomer. Nobody displaces their own jobs.
   */
  private makeRoom(who: string, newcomer: number): void {
    const now = this.clock();
    let heaviest = -1;
    let weight = newcomer;
    this.waiting.forEach((entry, index) => {
      if (entry.who === who) return;
      const w = this.weightOf(entry.who, now);
      // The later of equals goes: it has waited least.
      if (w > weight || (heaviest >= 0 && w === weight)) {
        heaviest = index;
        weight = w;
      }
    });
    if (heaviest < 0) throw new QueueFull();
    const [evicted] = this.waiting.splice(heaviest, 1);
    evicted?.refuse(new QueueFull());
  }

  /** Takes the waiting job of the lightest user, the earliest of equals. */
  private takeLightest(): Waiting | undefined {
    if (this.waiting.length === 0) return undefined;
    const now = this.clock();
    let lightest = 0;
    let weight = Infinity;
    this.waiting.forEach((entry, index) => {
      const w = this.weightOf(entry.who, now);
      if (w < weight) {
        lightest = index;
        weight = w;
      }
    });
    return this.waiting.splice(lightest, 1)[0];
  }
}
