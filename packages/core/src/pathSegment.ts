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

/**
 * The address of a route under a server address (trailing slashes of the base dropped): each
 * `:name` segment of `route` takes `params[name]`, escaped as one segment; `query` values that are
 * given are appended in order.
 */
export function routeUrl(
  baseUrl: string,
  route: string,
  params: Readonly<Record<string, string>> = {},
  query: Readonly<Record<string, string | undefined>> = {},
): string {
  const filled = route
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return segment;
      const name = segment.slice(1);
      if (!Object.hasOwn(params, name)) throw new TypeError(`The route ${route} needs ${name}.`);
      return pathSegment(params[name]!);
    })
    .join("/");
  const text = Object.entries(query)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
  return `${baseUrl.replace(/\/+$/, "")}${filled}${text ? `?${text}` : ""}`;
}
