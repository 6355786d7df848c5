// The GitHub sign-in each studio page holds. A page's new ask, a cancel, a navigation to another
// document, its process going away or its end all drop its interest, so a code reaches only the
// latest ask of a page still in place; the sign-in itself goes on while anyone else waits on it.

import { type GitHubSignIn, Superseded } from "@vorel/machine";
import type { AskingPage, Unsubscribe } from "../platform/index.js";

interface PageSignIn {
  /** Counts the page's asks and leavings; a request that sees it move was replaced. */
  asks: number;
  held: GitHubSignIn | null;
  unwatch: Unsubscribe[];
}

export interface PageSignIns {
  /** Joins the sign-in for `page` with `join`, answering it unless the page moved on meanwhile. */
  join(page: AskingPage, join: () => Promise<GitHubSignIn>): Promise<GitHubSignIn>;
  /** Drops the page's interest in the sign-in it holds. */
  leave(page: AskingPage): void;
}

export function pageSignIns(): PageSignIns {
  const pages = new Map<number, PageSignIn>();

  const leaveFor = (entry: PageSignIn) => {
    entry.asks++;
    const held = entry.held;
    entry.held = null;
    held?.leave();
  };

  const watch = (page: AskingPage): PageSignIn => {
    const known = pages.get(page.id);
    if (known) return known;
    const entry: PageSignIn = { asks: 0, held: null, unwatch: [] };
    pages.set(page.id, entry);
    const forget = () => {
      leaveFor(entry);
      if (pages.get(page.id) === entry) pages.delete(page.id);
      for (const stop of entry.unwatch.splice(0)) stop();
    };
    entry.unwatch.push(
      page.onDestroyed(forget),
      page.onProcessGone(() => leaveFor(entry)),
      page.onNewDocument(() => leaveFor(entry)),
    );
    // A page that had gone before it could be watched tells nothing more.
    if (page.isDestroyed()) forget();
    return entry;
  };

  return {
    async join(page, join) {
      const entry = watch(page);
      leaveFor(entry);
      const asks = entry.asks;
      const signIn = await join();
      if (page.isDestroyed() || entry.asks !== asks) {
        signIn.leave();
        throw new Superseded();
      }
      entry.held = signIn;
      return signIn;
    },
    leave(page) {
      const entry = pages.get(page.id);
      if (entry) leaveFor(entry);
    },
  };
}
