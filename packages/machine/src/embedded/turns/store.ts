// The turn stores: a session's mark by its id, in memory only or on "agent-turns.json". A store
// holds copies, so a mark the runner changes later is never changed inside the store.

import { nullRecord } from "@vorel/core";
import { OWNER_ONLY, writeJsonAtomicSync } from "../../files/atomic.js";
import type { TurnMark, TurnStore } from "./mark.js";
import { readMarks } from "./read.js";

const copy = (mark: TurnMark): TurnMark => JSON.parse(JSON.stringify(mark)) as TurnMark;

/**
 * The store over `marks`; `save` gets the whole record after each change and may throw. A change
 * that can't be saved is not kept, so setting the same mark again tries the write again.
 */
function turnStoreOver(
  marks: Record<string, TurnMark>,
  save: (marks: Record<string, TurnMark>) => void,
): TurnStore {
  return {
    get(sessionId) {
      return Object.hasOwn(marks, sessionId) ? copy(marks[sessionId] as TurnMark) : undefined;
    },
    set(sessionId, mark) {
      const held = Object.hasOwn(marks, sessionId);
      if (!mark && !held) return;
      if (mark && held && JSON.stringify(mark) === JSON.stringify(marks[sessionId])) return;
      const next = Object.assign(nullRecord<TurnMark>(), marks);
      if (mark) next[sessionId] = copy(mark);
      else delete next[sessionId];
      save(next);
      if (mark) marks[sessionId] = next[sessionId] as TurnMark;
      else delete marks[sessionId];
    },
  };
}

/** A turn store in memory, starting with copies of `initial`. */
export function memoryTurnStore(initial: Readonly<Record<string, TurnMark>> = {}): TurnStore {
  const marks = nullRecord<TurnMark>();
  for (const [sessionId, mark] of Object.entries(initial)) marks[sessionId] = copy(mark);
  return turnStoreOver(marks, () => {});
}

/** The turn store on `path` ("agent-turns.json"), read once now; a failed write throws. */
export function fileTurnStore(path: string): TurnStore {
  return turnStoreOver(readMarks(path), (marks) =>
    writeJsonAtomicSync(path, marks, { mode: OWNER_ONLY, makeFolders: true }),
  );
}
