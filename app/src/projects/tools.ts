// What the projects service takes of the desktop besides its icon pictures: its pickers.

export type { ProjectDialogs } from "@vorel/machine";
