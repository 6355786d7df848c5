/** An id that cannot be placed in an address: the request would reach another route or none. */
export class AddressIdError extends TypeError {
  readonly code = "bad_id";
  constructor(shown: string) {
    super(`${shown} can't be placed in an address as an id.`);
    this.name = "AddressIdError";
  }
}

/**
 * A value placed in an address as one path segment. It must be a text that is not empty, "." or
 * "..": the URL parser reads those two, escaped or not, as moves up the path, an empty one would
 * join its neighbours ("…//token"), and anything but text would be written as "undefined" or
 * "null".
 */
export function pathSegment(value: string): string {
  if (typeof value !== "string") {
    throw new AddressIdError(value === null ? "null" : `A value of type ${typeof value}`);
  }
  if (value === "") throw new AddressIdError("An empty text");
  if (value === "." || value === "..") throw new AddressIdError(`"${value}"`);
  return encodeURIComponent(value);
}
