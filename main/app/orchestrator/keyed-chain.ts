/**
 * Work on one key (one thread's saves, one schedule's updates) serialised by a chain of pending
 * operations; a failed link does not block the next, and each key's newest link removes itself when done.
 * The chain is itself the map from key to its newest pending link.
 */
export class KeyedChain extends Map<string, Promise<unknown>> {
  /** Key → the newest pending link (the chain itself). */
  get links(): Map<string, Promise<unknown>> {
    return this;
  }

  /** Runs `operation` after the key's pending links have settled and answers its result. */
  enqueue<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.get(key) ?? Promise.resolve();
    const link = previous.catch(() => undefined).then(operation);
    this.set(key, link);
    const forget = (): void => {
      if (this.get(key) === link) this.delete(key);
    };
    link.then(forget, forget);
    return link;
  }

  /** Waits while the key has pending links, those queued meanwhile too; a failed link fails the wait. */
  async waitFor(key: string): Promise<void> {
    // Each link removes itself before any waiter resumes (its clean-up was attached first).
    for (let link = this.get(key); link; link = this.get(key)) await link;
  }

  /** Waits until the links pending now, on every key, have settled (failures included); later ones are not waited for. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.values()]);
  }

  /** Waits until every key's links have settled, failures included, as long as new ones keep coming. */
  async waitForAll(): Promise<void> {
    while (this.size > 0) await Promise.allSettled([...this.values()]);
  }
}
