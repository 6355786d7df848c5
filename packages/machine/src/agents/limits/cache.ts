// limits.json: the last readings, so the view survives a restart. Read tolerantly: whatever does
// not have the expected shape is left out, never failing the rest. The management key is never
// in it.

import { asFields, fieldOf, isOneOf, listOf, numberOf, textOf } from "@vorel/core";
import { writeJsonAtomic } from "../../files/atomic.js";
import { readJsonFileAsync } from "../../files/read.js";
import type { HubAgent, UsageAccount, UsageReading, UsageWindow } from "../launcher/index.js";
import type { HubReading } from "./view.js";

export interface LimitsCache {
  v: 1;
  readAt: number | null;
  local: Record<HubAgent, UsageReading | null>;
  hub: { url: string; readings: HubReading[] } | null;
}

export interface LimitsCacheFile {
  /** The cached readings; null when there is no usable file. */
  load(): Promise<LimitsCache | null>;
  save(cache: LimitsCache): Promise<void>;
}

/** Most bytes of limits.json that are read. */
export const LIMITS_FILE_MAX = 4 * 1024 * 1024;

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function windowOf(raw: unknown): UsageWindow | null {
  const id = textOf(raw, "id");
  const label = textOf(raw, "label");
  const leftPercent = numberOf(raw, "leftPercent");
  const resetsAt = fieldOf(raw, "resetsAt");
  if (id === undefined || label === undefined || leftPercent === undefined) return null;
  if (resetsAt !== null && typeof resetsAt !== "string") return null;
  return { id, label, leftPercent, resetsAt };
}

function accountOf(raw: unknown): UsageAccount | null {
  const key = textOf(raw, "key");
  const source = fieldOf(raw, "source");
  const windows = listOf(raw, "windows");
  if (key === undefined || windows === undefined) return null;
  if (source !== "local" && source !== "hub") return null;
  return {
    key,
    email: textOrNull(fieldOf(raw, "email")),
    plan: textOrNull(fieldOf(raw, "plan")),
    source,
    windows: windows.map(windowOf).filter((w): w is UsageWindow => w !== null),
  };
}

function readingOf(raw: unknown): UsageReading | null {
  const at = numberOf(raw, "at");
  const account = accountOf(fieldOf(raw, "account"));
  return at === undefined || account === null ? null : { account, at };
}

const HUB_AGENTS = ["claude", "codex"] as const;

function hubOf(raw: unknown): LimitsCache["hub"] {
  const url = textOf(raw, "url");
  if (url === undefined) return null;
  const readings: HubReading[] = [];
  for (const entry of listOf(raw, "readings") ?? []) {
    const agent = fieldOf(entry, "agent");
    const reading = readingOf(fieldOf(entry, "reading"));
    if (isOneOf(HUB_AGENTS, agent) && reading !== null) readings.push({ agent, reading });
  }
  return { url, readings };
}

/** The cache from the file's parsed text; null when it is not a limits file of this version. */
export function readLimitsCache(value: unknown): LimitsCache | null {
  if (asFields(value) === undefined || fieldOf(value, "v") !== 1) return null;
  const local = fieldOf(value, "local");
  const readAt = numberOf(value, "readAt") ?? null;
  return {
    v: 1,
    readAt,
    local: {
      claude: readingOf(fieldOf(local, "claude")),
      codex: readingOf(fieldOf(local, "codex")),
    },
    hub: hubOf(fieldOf(value, "hub")),
  };
}

/** limits.json at `file`, written whole through "{file}.next" in the same folder. */
export function limitsFile(file: string): LimitsCacheFile {
  return {
    async load() {
      const found = await readJsonFileAsync(file, { maxBytes: LIMITS_FILE_MAX });
      try {
        return found.kind === "value" ? readLimitsCache(found.value) : null;
      } catch {
        return null;
      }
    },
    save: (cache) => writeJsonAtomic(file, cache, { temp: "next", makeFolders: true }),
  };
}
