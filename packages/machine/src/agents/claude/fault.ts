import { FAILED_CODE_PATTERN, type FaultKind } from "@vorel/core";

/** Claude's error codes that mean the account cannot be used as it is. */
export const CLAUDE_AUTH: readonly string[] = [
  "oauth_org_not_allowed",
  "account_on_hold",
  "verification_required",
  "cloud_credential_error",
];

/** What a failed turn said about its failure. */
export interface ClaudeFailure {
  /** The error code of the turn's top-level messages. */
  error?: string | undefined;
  /** The result's `api_error_status`. */
  status?: number | null | undefined;
  /** The result's `terminal_reason`. */
  terminalReason?: string | undefined;
  /** The result's subtype. */
  subtype?: string | undefined;
}

const CODED: Readonly<Record<string, FaultKind>> = {
  rate_limit: "limit",
  billing_error: "limit",
  overloaded: "busy",
  model_not_found: "model",
  invalid_request: "refused",
};

/** The fault kind of a failed turn, or nothing. */
export function claudeFault({
  error,
  status,
  terminalReason,
}: ClaudeFailure): FaultKind | undefined {
  if (terminalReason === "prompt_too_long" || terminalReason === "blocking_limit")
    return "too_long";
  if (error !== undefined) {
    const coded = CODED[error];
    if (coded) return coded;
    if (CLAUDE_AUTH.includes(error)) return "auth";
    if (error !== "server_error") return undefined;
  }
  if (typeof status !== "number" || !Number.isFinite(status)) return undefined;
  if (status >= 500) return "busy";
  if (error === "server_error") return undefined;
  if (status === 429 || status === 402) return "limit";
  if (status === 401 || status === 403) return "auth";
  if (status === 413) return "too_long";
  return undefined;
}

/** The vendor's own code of a failed turn, only when it has the allowed shape. */
export function claudeVendorCode({
  error,
  terminalReason,
  subtype,
}: ClaudeFailure): string | undefined {
  const code =
    error ??
    (terminalReason !== undefined && terminalReason !== "completed" ? terminalReason : undefined) ??
    (subtype !== undefined && subtype !== "success" ? subtype : undefined);
  return code !== undefined && FAILED_CODE_PATTERN.test(code) ? code : undefined;
}
