// The sessions whose start the host gave up, kept per person, so that a restart neither starts
// them again nor shows their failure again.

import {
  AGENT_KINDS,
  type AgentKind,
  asFields,
  asNumber,
  asText,
  fieldOf,
  isOneOf,
  nullRecord,
  START_FAILURES,
  type StartFailure,
} from "@vorel/core";
import { OWNER_ONLY, writeJsonAtomicSync } from "../../files/atomic.js";
import { readJsonFileSync } from "../../files/read.js";
import type { ParkPosition } from "../rules/index.js";

/** How long a park is kept: 30 days. */
export const PARK_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
/** The agents a stored park may name. */
export const AGENTS: readonly AgentKind[] = AGENT_KINDS;
/** The causes a stored park may give. */
export const CAUSES: readonly StartFailure[] = START_FAILURES;

/** One given-up session. */
export interface Park {
  agent: AgentKind;
  cause: StartFailure;
  /** Where the session's queue stood when it was parked. */
  on: ParkPosition;
  /** When it was parked, in ms since the epoch. */
  at: number;
  /** The project whose folder was missing, or that the session waits for. */
  folder?: string;
  /** The session waits for its project to arrive on this computer. */
  waits?: true;
  /** Parked again after an automatic restart failed for the same cause; unparking is silent. */
  quiet?: true;
}

/** Person id to session id to what is stored there (a park, or whatever the file held). */
export type ParkRecord = Record<string, Record<string, unknown>>;

export interface ParkStore {
  /** The person's valid parks no older than `PARK_KEPT_MS`; the rest are deleted and saved. */
  read(person: string, now: number): Record<string, Park>;
  /** Stores the park, or removes it with null; saves when anything changed. */
  set(person: string, sessionId: string, park: Park | null): void;
  /** Removes the person's parks whose session `keep` refuses; saves when any went. */
  retain(person: string, keep: (sessionId: string) => boolean): void;
}

/** A stored park read back, or null when it isn't one. */
export function parkOf(value: unknown): Park | null {
  const agent = fieldOf(value, "agent");
  const cause = fieldOf(value, "cause");
  const on = asFields(fieldOf(value, "on"));
  const at = asNumber(fieldOf(value, "at"));
  if (!isOneOf(AGENTS, agent) || !isOneOf(CAUSES, cause) || on === undefined || at === undefined) {
    return null;
  }
  const park: Park = {
    agent,
    cause,
    on: {
      seq: asNumber(fieldOf(on, "seq")) ?? null,
      event: asText(fieldOf(on, "event")) ?? null,
    },
    at,
  };
  const folder = asText(fieldOf(value, "folder"));
  if (folder !== undefined) park.folder = folder;
  if (fieldOf(value, "waits") === true) park.waits = true;
  if (fieldOf(value, "quiet") === true) park.quiet = true;
  return park;
}

const own = (record: object, key: string) => Object.hasOwn(record, key);

/** The park store over `kept`; `save` is given the whole record after every change. */
function parkStoreOver(kept: ParkRecord, save: (kept: ParkRecord) => void): ParkStore {
  const parksOf = (person: string) => (own(kept, person) ? kept[person] : undefined);

  const dropPerson = (person: string, parks: Record<string, unknown>) => {
    if (Object.keys(parks).length === 0) delete kept[person];
  };

  return {
    read(person, now) {
      const found = nullRecord<Park>();
      const parks = parksOf(person);
      if (parks === undefined) return found;
      let dropped = false;
      for (const [sessionId, stored] of Object.entries(parks)) {
        const park = parkOf(stored);
        if (park === null || now - park.at > PARK_KEPT_MS) {
          delete parks[sessionId];
          dropped = true;
        } else {
          found[sessionId] = park;
        }
      }
      if (dropped) {
        dropPerson(person, parks);
        save(kept);
      }
      return found;
    },

    set(person, sessionId, park) {
      let parks = parksOf(person);
      if (park === null) {
        if (parks === undefined || !own(parks, sessionId)) return;
        delete parks[sessionId];
        dropPerson(person, parks);
      } else {
        if (parks === undefined) {
          parks = nullRecord<unknown>();
          kept[person] = parks;
        }
        parks[sessionId] = park;
      }
      save(kept);
    },

    retain(person, keep) {
      const parks = parksOf(person);
      if (parks === undefined) return;
      const going = Object.keys(parks).filter((sessionId) => !keep(sessionId));
      if (going.length === 0) return;
      for (const sessionId of going) delete parks[sessionId];
      dropPerson(person, parks);
      save(kept);
    },
  };
}

/** A park store held in memory only, its record open as `kept`. */
export function memoryParkStore(): ParkStore & { readonly kept: ParkRecord } {
  const kept = nullRecord<Record<string, unknown>>();
  return { ...parkStoreOver(kept, () => {}), kept };
}

/** The person entries of a park file that are objects; anything else reads as no parks. */
function readParkFile(path: string): ParkRecord {
  const kept = nullRecord<Record<string, unknown>>();
  const file = asFields(readJsonFileSync(path));
  if (file === undefined) return kept;
  for (const [person, entry] of Object.entries(file)) {
    const parks = asFields(entry);
    if (parks !== undefined) kept[person] = Object.assign(nullRecord<unknown>(), parks);
  }
  return kept;
}

// What a save writes: only the entries that read back as parks, so that anything malformed in
// the file goes at the first save, whoever's parks changed.
function cleaned(kept: ParkRecord): ParkRecord {
  const out = nullRecord<Record<string, unknown>>();
  for (const [person, parks] of Object.entries(kept)) {
    const valid = nullRecord<unknown>();
    for (const [sessionId, stored] of Object.entries(parks)) {
      const park = parkOf(stored);
      if (park !== null) valid[sessionId] = park;
    }
    if (Object.keys(valid).length > 0) out[person] = valid;
  }
  return out;
}

/** The park store on `path` ("agent-parks.json"), read once now; saves fail to the caller. */
export function fileParkStore(path: string): ParkStore {
  return parkStoreOver(readParkFile(path), (kept) =>
    writeJsonAtomicSync(path, cleaned(kept), { mode: OWNER_ONLY, makeFolders: true }),
  );
}
