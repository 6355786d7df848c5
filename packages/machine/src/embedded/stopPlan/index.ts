export {
  type IdleDebt,
  NO_DEBT,
  NOTHING,
  oweIdle,
  owes,
  type PlannedEvent,
  paidIdle,
  planStop,
  type StopPhase,
  type StopPlan,
  type StopPlanInput,
  WORDS,
} from "./stopPlan.js";
