/**
 * Runs at most `concurrency` jobs at once. Waiting jobs are queued per key (the account) and
 * the keys take turns, so one account's burst of photos delays another account's photo by at
 * most one job per busy account. Photo decoding is memory-hungry: a burst of uploads queues
 * here instead of decoding everything at once.
 */
export class WorkQueue<K> {
  private running = 0;
  /** Waiting jobs per key; a Map keeps its keys in insertion order, the order of the turns. */
  private readonly waiting = new Map<K, (() => void)[]>();

  constructor(private readonly concurrency: number) {}

  /** Jobs running now. */
  get active(): number {
    return this.running;
  }

  /** Jobs waiting for a slot. */
  get depth(): number {
    let waiting = 0;
    for (const queue of this.waiting.values()) waiting += queue.length;
    return waiting;
  }

  async run<T>(key: K, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(key);
        if (queue) queue.push(resolve);
        else this.waiting.set(key, [resolve]);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.startNext();
    }
  }

  private startNext() {
    const turn = this.waiting.entries().next();
    if (turn.done) {
      this.running--;
      return;
    }
    const [key, queue] = turn.value;
    const start = queue.shift()!;
    // The key goes to the back of the turns; the slot passes straight to the started job.
    this.waiting.delete(key);
    if (queue.length > 0) this.waiting.set(key, queue);
    start();
  }
}
