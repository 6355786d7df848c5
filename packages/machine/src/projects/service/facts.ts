// What the projects service's source placement and folder questions read: the home folder, the
// layout, git and the clock. The service's context carries all of them.

import type { Git } from "../git/index.js";
import type { Layout } from "../layout/index.js";

export interface SourceFacts {
  readonly home: string;
  readonly layout: Layout;
  readonly git: Git;
  /** The clock, in ms. */
  readonly now: () => number;
}
