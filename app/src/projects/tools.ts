// What the projects service takes of the desktop besides its icon pictures: its pickers.

/** The pickers; each answers the absolute path chosen, or null when the person cancels. */
export interface ProjectDialogs {
  folder(): Promise<string | null>;
  file(): Promise<string | null>;
  image(folder: string): Promise<string | null>;
}
