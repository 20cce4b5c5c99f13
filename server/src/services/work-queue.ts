// Runs costly work a few at a time: a short queue waits for a free slot, and beyond it the work is refused at once.

/** Thrown instead of running the work when every slot is busy and the queue is full. */
export class QueueFull extends Error {
  constructor() {
    super("every slot is busy and the queue is full");
    this.name = "QueueFull";
  }
}

/** A place taken in the queue before the work's input has arrived: it runs the work once, then is given up. */
export interface Admission {
  /** Waits for a free slot, runs `work` and gives the place up. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place up without running anything (the input never came); a second call does nothing. */
  leave(): void;
}

export class WorkQueue {
  readonly #slots: number;
  readonly #queue: number;
  /** Places held: work running, waiting for a slot, or still gathering its input. */
  #admitted = 0;
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(slots: number, queue: number) {
    this.#slots = slots;
    this.#queue = queue;
  }

  /** Places held now: work running, waiting, or gathering its input. */
  get admitted(): number {
    return this.#admitted;
  }

  /**
   * Takes a place for work whose input is still to come (an upload's body): throws QueueFull at once
   * when the slots and the queue are all held, so that a caller can refuse before reading anything.
   */
  admit(): Admission {
    if (this.#admitted >= this.#slots + this.#queue) throw new QueueFull();
    this.#admitted += 1;
    let held = true;
    const leave = () => {
      if (!held) return;
      held = false;
      this.#admitted -= 1;
    };
    return {
      run: async (work) => {
        try {
          return await this.#inSlot(work);
        } finally {
          leave();
        }
      },
      leave,
    };
  }

  /** Runs `work` once a slot is free; rejects with QueueFull, without running it, when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return this.admit().run(work);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async #inSlot<T>(work: () => Promise<T>): Promise<T> {
    // At most slots + queue places are held, so no more than the queue's length ever waits here.
    if (this.#running >= this.#slots) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running += 1;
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

/**
 * Bytes of request bodies held in memory at once across the instance. A request claims what it may hold
 * before its body is read; a claim beyond what is left is refused, so the caller can refuse the request unread.
 */
export class ByteBudget {
  readonly #total: number;
  #claimed = 0;

  constructor(total: number) {
    this.#total = total;
  }

  /** Claims `bytes`: the function that gives them back (a second call does nothing), or null when they do not fit. */
  claim(bytes: number): (() => void) | null {
    if (this.#claimed + bytes > this.#total) return null;
    this.#claimed += bytes;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#claimed -= bytes;
    };
  }
}
