import { createHash } from "node:crypto";

/** Digits and lower-case letters without i, l, o and u: 32 signs that are hard to misread. */
export const ALPHABET2 = "0123456789abcdefghjkmnpqrstvwxyz";

/** Letters after the "mch_" prefix of a machine id. */
const ID_LETTERS = 16;

/**
 * This computer's machine id for one person: stable for the same install and person, different
 * for every other person on the same computer.
 */
export function machineIdOf(installId: string, userId: string): string {
  const digest = createHash("sha256").update(`${installId}\u0000${userId}`, "utf8").digest();
  let letters = "";
  for (let i = 0; i < ID_LETTERS; i++) letters += ALPHABET2[(digest[i] ?? 0) % ALPHABET2.length];
  return `mch_${letters}`;
}

export type MachineIcon = "laptop" | "mini" | "desktop";

const MINI = /^mac(?:mini|14,3|14,12)/i;
const DESKTOP = /^(?:imac|macpro|mac\d)/i;

/** The picture the studio shows for this computer, from its Mac model identifier. */
export function machineIconOf(model: string | null | undefined): MachineIcon {
  if (!model || /^macbook/i.test(model)) return "laptop";
  if (MINI.test(model)) return "mini";
  if (DESKTOP.test(model)) return "desktop";
  return "laptop";
}
