export { type CheckJob, type CheckStep, jobOfCheck, jobsIn, runsOf, VIEW_RUNS } from "./jobs.js";
export {
  type Detail,
  detailIn,
  NOT_A_PULL_REQUEST,
  noAnswerFor,
  type PullRequestView,
  readPullRequestView,
  type ViewOptions,
} from "./view.js";
