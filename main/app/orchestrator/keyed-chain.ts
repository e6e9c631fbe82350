/**
 * Work on one key (one thread's saves, one schedule's updates) serialised by a chain of pending
 * operations; a failed link does not block the next, and each key's newest link removes itself when done.
 */
export class KeyedChain {
  /** Key → the newest pending link. */
  readonly links = new Map<string, Promise<unknown>>();

  /** Runs `operation` after the key's pending links have settled and answers its result. */
  enqueue<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.links.get(key) ?? Promise.resolve();
    const link = previous.catch(() => undefined).then(operation);
    this.links.set(key, link);
    const forget = (): void => {
      if (this.links.get(key) === link) this.links.delete(key);
    };
    link.then(forget, forget);
    return link;
  }

  /** Waits while the key has pending links, those queued meanwhile too; a failed link fails the wait. */
  async waitFor(key: string): Promise<void> {
    // Each link removes itself before any waiter resumes (its clean-up was attached first).
    for (let link = this.links.get(key); link; link = this.links.get(key)) await link;
  }

  /** Waits until the links pending now, on every key, have settled (failures included); later ones are not waited for. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.links.values()]);
  }

  /** Waits until every key's links have settled, failures included, as long as new ones keep coming. */
  async waitForAll(): Promise<void> {
    while (this.links.size > 0) await Promise.allSettled([...this.links.values()]);
  }
}
