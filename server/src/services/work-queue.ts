// Runs costly work a few at a time: a short queue waits for a free slot, and beyond it the work is refused at once.

/** Thrown instead of running the work when every slot is busy and the queue is full. */
export class QueueFull extends Error {
  constructor() {
    super("every slot is busy and the queue is full");
    this.name = "QueueFull";
  }
}

export class WorkQueue {
  readonly #slots: number;
  readonly #queue: number;
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(slots: number, queue: number) {
    this.#slots = slots;
    this.#queue = queue;
  }

  /** Runs `work` once a slot is free; rejects with QueueFull, without running it, when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#slots) {
      if (this.#waiting.length >= this.#queue) throw new QueueFull();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in the queue, so nobody can jump it in between.
      const next = this.#waiting.shift();
      if (next === undefined) this.#running -= 1;
      else next();
    }
  }
}
