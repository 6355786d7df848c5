// The clean-ups of earlier releases' copied checkouts and of copies cut short, over the service's
// layout; the disk migrations run them.

import { removeCopiedCheckouts, removeCopyLeftovers } from "../cleanups/index.js";
import type { ProjectsContext } from "./context.js";

export const copiedCheckoutsRemoved = (ctx: ProjectsContext): Promise<string[]> =>
  removeCopiedCheckouts(ctx.layout, { clock: { now: ctx.now }, log: ctx.log });

export const copyLeftoversRemoved = (ctx: ProjectsContext): Promise<string[]> =>
  removeCopyLeftovers(ctx.layout, ctx.remove, { clock: { now: ctx.now }, log: ctx.log });
