export {
  type AnalyticsSettings,
  POSTHOG_SETTINGS,
  type PosthogTracingOptions,
  posthogSend,
  startPosthogTracing,
} from "./posthog.js";
