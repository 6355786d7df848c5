// Which agent conversation each canvas session resumes, per agent kind, and the handoff a session
// still owes the server, kept across parks and restarts.

import type { AgentKind } from "@vorel/core";
import { OWNER_ONLY, writeJsonAtomicSync } from "../../files/atomic.js";
import { readTextRecordSync } from "../../files/read.js";

/** The resume store; all operations are synchronous and a failure to save reaches the caller. */
export interface ResumeStore {
  /** The conversation kept for that session and agent; an older bare entry moves to `agent`. */
  get(sessionId: string, agent: AgentKind): string | undefined;
  /** Keeps the id; an empty or absent one forgets the entry. */
  set(sessionId: string, agent: AgentKind, id?: string | null): void;
  /** Forgets every entry of the session: each agent's, the handoff and an older bare one. */
  forget(sessionId: string): void;
  /** The handoff id the session still owes the server. */
  handedOff(sessionId: string): string | undefined;
  /** Keeps the handoff id owed; an empty or absent one forgets it. */
  handOff(sessionId: string, id?: string | null): void;
}

export const key = (sessionId: string, what: AgentKind | "handoff"): string =>
  `${sessionId}:${what}`;

/** The resume store over `record` (name to non-empty text); `save` keeps it whole on a change. */
export function keptStore(
  record: Record<string, string>,
  save: (record: Readonly<Record<string, string>>) => void,
): ResumeStore {
  const kept = (name: string) => (Object.hasOwn(record, name) ? record[name] : undefined);

  const put = (name: string, value: string | null | undefined) => {
    const now = kept(name);
    if (!value) {
      if (now === undefined) return;
      delete record[name];
    } else {
      if (value === now) return;
      record[name] = value;
    }
    save(record);
  };

  return {
    get(sessionId, agent) {
      const bare = kept(sessionId);
      if (bare !== undefined) {
        // Written before entries carried their agent: it goes to whichever agent asks first.
        delete record[sessionId];
        record[key(sessionId, agent)] = bare;
        save(record);
      }
      return kept(key(sessionId, agent));
    },

    set: (sessionId, agent, id) => put(key(sessionId, agent), id),

    forget(sessionId) {
      const prefix = `${sessionId}:`;
      const names = Object.keys(record).filter(
        (name) => name === sessionId || name.startsWith(prefix),
      );
      if (names.length === 0) return;
      for (const name of names) delete record[name];
      save(record);
    },

    handedOff: (sessionId) => kept(key(sessionId, "handoff")),

    handOff: (sessionId, id) => put(key(sessionId, "handoff"), id),
  };
}

/** The resume store on `path` ("agent-sessions.json"), read once now. */
export function fileResumeStore(path: string): ResumeStore {
  return keptStore(
    readTextRecordSync(path, (value) => value !== ""),
    (record) => writeJsonAtomicSync(path, record, { mode: OWNER_ONLY, makeFolders: true }),
  );
}
