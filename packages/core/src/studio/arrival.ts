/** Timings of the canvas arrival animation, in milliseconds. */
export const ARRIVE_MS = 1300;
export const ARRIVE_PLAN_MS = 600;
export const OUTLINE_HOLD = 180;
export const OUTLINE_OUT = 260;
export const OUTLINE_MS = ARRIVE_MS - OUTLINE_OUT;
export const ARRIVE_LAG_MS = 90;
export const FRAME_DRAW_MS = 1200;
export const FRAME_HANDOFF_MS = 400;
export const SHEET_FROM = 380;
export const SHEET_TO = 1000;
export const NAME_FROM = 120;
export const NAME_TO = 620;
export const FRAME_MS = ARRIVE_LAG_MS + SHEET_TO;
export const NAME_MS = ARRIVE_LAG_MS + NAME_TO;
export const BORDER_MS = FRAME_DRAW_MS + FRAME_HANDOFF_MS;
export const ARRIVE_EASING = "cubic-bezier(.3,.7,.25,1)";
export const BORDER_EASING = "cubic-bezier(.5,0,.2,1)";

export interface Keyframe {
  readonly offset: number;
  readonly [property: string]: string | number;
}

const DEVELOP_MASK = "linear-gradient(to bottom,#000 0 33%,transparent 66%)";

/** Plan offsets of the develop keyframes. */
export const ARRIVE_PLAN = ARRIVE_PLAN_MS / ARRIVE_MS;
export const SHEET_PLAN = (ARRIVE_LAG_MS + SHEET_FROM) / FRAME_MS;

/** Fades in under a mask that moves up, holding until the plan offset. */
export function developKeyframes(plan: number, options: { shadow?: boolean } = {}): Keyframe[] {
  const from = {
    opacity: 0,
    maskImage: DEVELOP_MASK,
    maskSize: "100% 300%",
    maskPosition: "0 100%",
  };
  const off: Record<string, string> = options.shadow ? { boxShadow: "none" } : {};
  return [
    { offset: 0, ...from, ...off },
    { offset: plan, ...from, ...off },
    { offset: 1, opacity: 1, maskImage: DEVELOP_MASK, maskSize: "100% 300%", maskPosition: "0 0" },
  ];
}

const NAME_MASK = "linear-gradient(90deg,#000 0 45%,transparent 55%)";
const NAME_PLAN = (ARRIVE_LAG_MS + NAME_FROM) / NAME_MS;

export const NAME_KEYFRAMES: readonly Keyframe[] = [
  { offset: 0, maskImage: NAME_MASK, maskSize: "220% 100%", maskPosition: "100% 0" },
  { offset: NAME_PLAN, maskImage: NAME_MASK, maskSize: "220% 100%", maskPosition: "100% 0" },
  { offset: 1, maskImage: NAME_MASK, maskSize: "220% 100%", maskPosition: "0 0" },
];

export const BORDER_KEYFRAMES: readonly Keyframe[] = [
  { offset: 0, strokeDashoffset: 100, opacity: 1, easing: BORDER_EASING },
  { offset: FRAME_DRAW_MS / BORDER_MS, strokeDashoffset: 0, opacity: 1 },
  { offset: 1, strokeDashoffset: 0, opacity: 0 },
];
