export {
  type Caller,
  GitHubBudget,
  type GitHubBudgetOptions,
  type LimitSeen,
  REPORTED_KEPT,
} from "./budget.js";
export { budgeted } from "./guard.js";
export {
  type AccountReading,
  accountIn,
  BUCKETS,
  type Bucket,
  type BucketReading,
  callsGh,
  clock,
  type LimitKind,
  limitSaid,
  none,
  readAccount,
  SAMPLE_MS,
  type Spending,
  UNSAID_PAUSE_MS,
} from "./words.js";
