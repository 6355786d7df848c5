// One piece of work at a time per key: work on one project's source and worktrees never
// overlaps, while work of different projects runs side by side.

import { serial, type Work } from "@vorel/core";

interface Chain {
  run: ReturnType<typeof serial>;
  latest: Promise<unknown>;
}

export class Serial {
  private readonly chains = new Map<string, Chain>();

  /**
   * Runs `work` once every work given earlier for `key` has ended, whichever way; answers what
   * `work` answers. The key is forgotten when its latest work ends.
   */
  run<T>(key: string, work: Work<T>): Promise<T> {
    const chain = this.chains.get(key) ?? { run: serial(), latest: Promise.resolve() };
    this.chains.set(key, chain);
    const result = chain.run(work);
    chain.latest = result;
    const forget = () => {
      if (this.chains.get(key)?.latest === result) this.chains.delete(key);
    };
    result.then(forget, forget);
    return result;
  }

  /** How many keys have work queued or running. */
  get size(): number {
    return this.chains.size;
  }
}
