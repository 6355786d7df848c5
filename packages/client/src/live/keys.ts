/** The arguments of a live query: texts or lists of texts. */
export type LiveArgs = Readonly<Record<string, string | readonly string[]>>;

/** The key of a query: its name, a space and its arguments as JSON with the keys in order. */
export function keyOf(name: string, args: LiveArgs): string {
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(args).sort()) {
    Object.defineProperty(sorted, key, { value: args[key], enumerable: true });
  }
  return `${name} ${JSON.stringify(sorted)}`;
}

/** The arguments sent to the server: the machines list also asks for every icon. */
export function wireArgs(name: string, args: LiveArgs): Record<string, unknown> {
  return name === "me.machines" ? { ...args, icons: "any" } : { ...args };
}
