/** Machine icons, in the groups the studio offers them. */
export const MACHINE_ICON_GROUPS = {
  Computers: [
    "laptop",
    "laptop-minimal",
    "laptop-code",
    "laptop-cloud",
    "desktop",
    "monitor",
    "computer-desk",
    "mini",
    "tower",
    "terminal",
    "terminal-alt",
    "code-screen",
    "cloud-desktop",
  ],
  Hardware: [
    "chip",
    "chip-alt",
    "gpu",
    "server",
    "server-alt",
    "cloud",
    "cloud-server",
    "database",
    "container",
    "robot",
    "phone",
    "tablet",
    "game",
    "tv",
  ],
  Places: [
    "home",
    "office",
    "building",
    "school",
    "lab",
    "cafe",
    "plane",
    "train",
    "car",
    "caravan",
    "globe",
    "rocket",
    "star",
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * The union is read off the groups themselves, which works because `as const` keeps each name as a
 * literal. A name added to a group joins this type, the flat list and the guard with no other
 * edit.
 */
export type MachineIcon = (typeof MACHINE_ICON_GROUPS)[keyof typeof MACHINE_ICON_GROUPS][number];

/**
 * Flattening keeps the order of the groups: 13 computers, 14 hardware and 13 places give 40 names.
 */
export const MACHINE_ICONS: readonly MachineIcon[] = Object.values(MACHINE_ICON_GROUPS).flat();

export const DEFAULT_MACHINE_ICON: MachineIcon = "laptop";

/**
 * Typed over `unknown` so that `has` takes a value of any type without a cast.
 */
const MACHINE_ICON_SET: ReadonlySet<unknown> = new Set(MACHINE_ICONS);

export function isMachineIcon(icon: unknown): icon is MachineIcon {
  return MACHINE_ICON_SET.has(icon);
}

/**
 * Falls back for anything outside the list, matching case exactly: "Mini" gives "laptop", "mini"
 * stays.
 */
export function machineIconOr(icon: unknown): MachineIcon {
  return isMachineIcon(icon) ? icon : DEFAULT_MACHINE_ICON;
}

/** Project icon names no longer offered; projects may still carry them. */
export const RETIRED_PROJECT_ICONS = ["figma", "pin", "infinity", "boat"] as const;
