// The names both sides of the web bridge share. This module imports nothing, so the bridge script
// of framed pages carries the same values as the main side.

/** The start of the name the studio gives each frame that gets the web bridge. */
export const BRIDGE_PREFIX = "vl-web:";

/** A bridge frame name: the prefix and 1 to 64 letters, digits, "_" or "-". */
export const BRIDGE_NAME = /^vl-web:[A-Za-z0-9_-]{1,64}$/;

/** The isolated script world the web bridge runs in inside a framed page. */
export const BRIDGE_WORLD = 1201;
