// The items of an asynchronous source of batches, one at a time. An async generator that yields
// each item pays several promise steps per item; here the items of a batch that has arrived are
// handed out from the array, one resolved promise each, and the source is resumed only once the
// batch is used up. Otherwise it behaves as an async generator that yields every item of every
// batch: calls made while another is pending wait their turn, `return` closes the source (its
// `finally` blocks run), `throw` is delivered to the source where it stands.

const ignore = (): undefined => undefined;

class BatchItems<T> implements AsyncIterableIterator<T, void, undefined> {
  readonly #source: AsyncGenerator<readonly T[], void, undefined>;
  #batch: readonly T[] = [];
  #index = 0;
  #sourceDone = false;
  /** Calls that went the slow way and have not finished; a later call waits behind them. */
  #pending = 0;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(source: AsyncGenerator<readonly T[], void, undefined>) {
    this.#source = source;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<T, void>> {
    if (this.#pending === 0 && this.#index < this.#batch.length) {
      return Promise.resolve({ done: false, value: this.#batch[this.#index++] as T });
    }
    return this.#serial(() => this.#shift());
  }

  return(): Promise<IteratorResult<T, void>> {
    return this.#serial(async () => {
      this.#drop();
      this.#sourceDone = true;
      await this.#source.return(undefined);
      return { done: true, value: undefined };
    });
  }

  throw(error: unknown): Promise<IteratorResult<T, void>> {
    return this.#serial(() => {
      this.#drop();
      return this.#take(this.#source.throw(error));
    });
  }

  #drop(): void {
    this.#batch = [];
    this.#index = 0;
  }

  async #shift(): Promise<IteratorResult<T, void>> {
    if (this.#index < this.#batch.length) {
      return { done: false, value: this.#batch[this.#index++] as T };
    }
    if (this.#sourceDone) return { done: true, value: undefined };
    return this.#take(this.#source.next());
  }

  /** The first item of the source's next non-empty batch, which becomes the current one. */
  async #take(step: Promise<IteratorResult<readonly T[], void>>): Promise<IteratorResult<T, void>> {
    try {
      for (let result = await step; ; result = await this.#source.next()) {
        if (result.done === true) {
          this.#sourceDone = true;
          return { done: true, value: undefined };
        }
        if (result.value.length > 0) {
          this.#batch = result.value;
          this.#index = 1;
          return { done: false, value: result.value[0] as T };
        }
      }
    } catch (error) {
      this.#sourceDone = true;
      throw error;
    }
  }

  /** Runs `op` once every earlier slow call has finished, so items keep their order. */
  #serial<R>(op: () => Promise<R>): Promise<R> {
    const run = async (): Promise<R> => {
      try {
        return await op();
      } finally {
        this.#pending -= 1;
      }
    };
    this.#pending += 1;
    const result = this.#pending === 1 ? run() : this.#tail.then(run, run);
    this.#tail = result.then(ignore, ignore);
    return result;
  }
}

/** Every item of every batch `source` yields, in order (see the notes at the top). */
export function batchItems<T>(
  source: AsyncGenerator<readonly T[], void, undefined>,
): AsyncIterableIterator<T, void, undefined> {
  return new BatchItems(source);
}
