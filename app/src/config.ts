// The configuration of one launch: the edition, the server and sign-in addresses, analytics and
// the developer switches, built once from the values baked in at build time, whether the
// application runs packaged, and (in development and test builds only) VOREL_ variables.

import { type LinkScheme, textOf } from "@vorel/core";
import { BAKED } from "./baked.js";
import {
  type Baked,
  type BuildEnvironment,
  DEFAULT_POSTHOG_HOST,
  PACKAGING_COMMANDS,
  POSTHOG_KEY_PREFIX,
} from "./build-settings.js";

export type { Baked, BakedPosthog, BuildEnvironment } from "./build-settings.js";

export interface PosthogSettings {
  key: string;
  host: string;
  /** Whether agent traces may carry prompt and answer content. */
  aiContent: boolean;
}

export interface AppConfig {
  appName: AppName;
  /** The environment's name, or "custom" for a local run pointed elsewhere. */
  environment: string;
  commit: string;
  apiUrl: string;
  workosClientId: string;
  realtimeUrl: string | null;
  assetsUrl: string | null;
  uploadsUrl: string | null;
  /** A studio development server that replaces the shipped studio (local runs only). */
  studioDevUrl: string | null;
  linkScheme: LinkScheme | null;
  cleansUpLegacy: boolean;
  updates: boolean;
  /** A developer session file in place of the protected token storage. */
  sessionFile: string | null;
  remoteDebugging: boolean;
  updateOnFind: boolean;
  fakeBackend: boolean;
  /** Null when analytics are off by build. */
  posthog: PosthogSettings | null;
}

export type Edition = "release" | "dev" | "local";

export interface EditionNames {
  appName: string;
  linkScheme: LinkScheme | null;
  updates: boolean;
  cleansUpLegacy: boolean;
}

/** The editions; the name is also the application's shown name and its data folder's. */
export const APP_NAMES = Object.freeze({
  release: Object.freeze({
    appName: "Vorel",
    linkScheme: "vorel",
    updates: true,
    cleansUpLegacy: true,
  }),
  dev: Object.freeze({
    appName: "Vorel Dev",
    linkScheme: "vorel-dev",
    updates: false,
    cleansUpLegacy: false,
  }),
  local: Object.freeze({
    appName: "Vorel Local",
    linkScheme: null,
    updates: false,
    cleansUpLegacy: false,
  }),
} as const satisfies Record<Edition, EditionNames>);

export type AppName = (typeof APP_NAMES)[Edition]["appName"];

/** A launch that must not go on; its message says why, for the person. */
export class Refusal extends Error {
  readonly code = "refused";

  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

/** The process environment, or a stand-in for it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** A variable's value, the empty text when unset. */
const variable = (env: Env, name: string): string => textOf(env, name) ?? "";

const NO_ENVIRONMENT =
  "This build has no environment: scripts/build bakes one in from infra/environments.json.";

/** The configuration of this launch; throws a `Refusal` when the launch must not go on. */
export function configFor(packaged: boolean, env: Env, build?: Partial<Baked>): AppConfig {
  const baked: Baked = { ...BAKED, ...build };
  const environment = baked.environment;
  if (environment === undefined) throw new Refusal(NO_ENVIRONMENT);
  return packaged ? packagedConfig(baked, environment, env) : localConfig(baked, environment, env);
}

function packagedConfig(baked: Baked, baseline: BuildEnvironment, env: Env): AppConfig {
  const environment = (baked.test ? environmentOverride(env) : null) ?? baseline;
  const edition = APP_NAMES[baked.variant === "release" ? "release" : "dev"];
  const { posthog } = baked;
  return {
    appName: edition.appName,
    environment: environment.name,
    commit: baked.commit,
    apiUrl: environment.apiUrl,
    workosClientId: environment.workosClientId,
    realtimeUrl: environment.realtimeUrl,
    assetsUrl: environment.assetsUrl,
    uploadsUrl: environment.uploadsUrl ?? null,
    studioDevUrl: null,
    linkScheme: edition.linkScheme,
    cleansUpLegacy: edition.cleansUpLegacy,
    updates: edition.updates,
    ...(baked.test ? developerSwitches(env) : SWITCHES_OFF),
    posthog: baked.test ? null : posthogFrom(posthog.key, posthog.host, posthog.aiContent),
  };
}

function localConfig(baked: Baked, environment: BuildEnvironment, env: Env): AppConfig {
  const apiUrl = localOrHttps(variable(env, "VOREL_API_URL")) ?? environment.apiUrl;
  const workosClientId = variable(env, "VOREL_WORKOS_CLIENT_ID") || environment.workosClientId;
  const custom = apiUrl !== environment.apiUrl || workosClientId !== environment.workosClientId;
  const edition = APP_NAMES.local;
  const { posthog } = baked;
  return {
    appName: edition.appName,
    environment: custom ? "custom" : environment.name,
    commit: baked.commit,
    apiUrl,
    workosClientId,
    realtimeUrl: null,
    assetsUrl: null,
    uploadsUrl: null,
    studioDevUrl: localOrHttps(variable(env, "VOREL_STUDIO_URL")),
    linkScheme: edition.linkScheme,
    cleansUpLegacy: edition.cleansUpLegacy,
    updates: edition.updates,
    ...developerSwitches(env),
    posthog: posthogFrom(
      variable(env, "VOREL_POSTHOG_KEY") || posthog.key,
      variable(env, "VOREL_POSTHOG_HOST") || posthog.host,
      variable(env, "VOREL_POSTHOG_AI_CONTENT") || (posthog.aiContent ?? ""),
    ),
  };
}

type Switches = Pick<AppConfig, "sessionFile" | "remoteDebugging" | "updateOnFind" | "fakeBackend">;

const SWITCHES_OFF: Switches = Object.freeze({
  sessionFile: null,
  remoteDebugging: false,
  updateOnFind: false,
  fakeBackend: false,
});

function developerSwitches(env: Env): Switches {
  return {
    sessionFile: variable(env, "VOREL_SESSION_FILE") || null,
    remoteDebugging: true,
    updateOnFind: variable(env, "VOREL_UPDATE_ON_FIND") === "1",
    fakeBackend: fakeBackend(env),
  };
}

/** Whether the environment asks for a fake-backend launch. */
export function fakeBackend(env: Env): boolean {
  return variable(env, "VOREL_FAKE_BACKEND") === "1";
}

/** Whether this is a smoke-test launch (read in every build). */
export function smokeLaunch(env: Env): boolean {
  return variable(env, "VOREL_SMOKE") !== "";
}

const ENVIRONMENT_NAME = /^[a-z][a-z0-9-]*$/;

/** The environment of `VOREL_ENVIRONMENT_OVERRIDE`, or null when it names none. */
export function environmentOverride(env: Env): BuildEnvironment | null {
  const text = variable(env, "VOREL_ENVIRONMENT_OVERRIDE");
  if (text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal("VOREL_ENVIRONMENT_OVERRIDE is not JSON.");
  }
  const field = (key: string): string => textOf(value, key) ?? "";
  const name = field("name");
  const apiUrl = localOrHttps(field("apiUrl"));
  const workosClientId = field("workosClientId");
  const realtimeUrl = localOrHttps(field("realtimeUrl"));
  const assetsUrl = localOrHttps(field("assetsUrl"));
  const uploads = field("uploadsUrl");
  const uploadsUrl = uploads === "" ? null : bucketUrl(uploads);
  const checks: [string, boolean][] = [
    ["name", ENVIRONMENT_NAME.test(name)],
    ["apiUrl", apiUrl !== null],
    ["workosClientId", workosClientId !== ""],
    ["realtimeUrl", realtimeUrl !== null],
    ["assetsUrl", assetsUrl !== null],
    ["uploadsUrl", uploads === "" || uploadsUrl !== null],
  ];
  const unusable = checks.filter(([, usable]) => !usable).map(([key]) => key);
  if (unusable.length > 0) {
    throw new Refusal(`VOREL_ENVIRONMENT_OVERRIDE has no usable ${unusable.join(", ")}.`);
  }
  return {
    name,
    apiUrl: apiUrl!,
    workosClientId,
    realtimeUrl: realtimeUrl!,
    assetsUrl: assetsUrl!,
    uploadsUrl,
  };
}

function parsed(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const LOCAL_HOSTS: readonly string[] = ["localhost", "127.0.0.1"];

/** The address rule: the origin of an https address, or of an http one on this computer. */
export function localOrHttps(value: string): string | null {
  const url = value === "" ? null : parsed(value);
  if (url === null) return null;
  const allowed =
    url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.includes(url.hostname));
  return allowed ? url.origin : null;
}

const BUCKET_PATH = /^\/[a-z0-9][a-z0-9.-]*\/$/;

/** An upload bucket's address: an allowed origin, one lower-case path segment and "/". */
export function bucketUrl(value: string): string | null {
  const origin = localOrHttps(value);
  if (origin === null || /[?#]/.test(value)) return null;
  const path = parsed(value)!.pathname;
  return BUCKET_PATH.test(path) ? `${origin}${path}` : null;
}

const POSTHOG_KEY = new RegExp(`^${POSTHOG_KEY_PREFIX}[A-Za-z0-9_-]+$`);

/** Analytics settings from their three texts, or null when they turn analytics off. */
export function posthogFrom(
  key: string,
  host: string,
  aiContent: string | undefined,
): PosthogSettings | null {
  const trimmedKey = key.trim();
  if (!POSTHOG_KEY.test(trimmedKey)) return null;
  const origin = localOrHttps(host.trim() || DEFAULT_POSTHOG_HOST);
  if (origin === null) return null;
  return { key: trimmedKey, host: origin, aiContent: aiContent?.trim() === "1" };
}

const DEFAULT_PORTS = new Map([
  ["http:", "80"],
  ["ws:", "80"],
  ["https:", "443"],
  ["wss:", "443"],
]);

/** The port an address reaches: its scheme's default when it names none. */
const portOf = (url: URL): string => url.port || (DEFAULT_PORTS.get(url.protocol) ?? "");

/** Whether a fake-backend launch may reach this address: its own studio development server. */
export function letThrough(url: string, config: AppConfig): boolean {
  if (!config.fakeBackend || config.studioDevUrl === null) return false;
  const asked = parsed(url);
  const studio = parsed(config.studioDevUrl);
  if (asked === null || studio === null || !LOCAL_HOSTS.includes(studio.hostname)) return false;
  return asked.hostname === studio.hostname && portOf(asked) === portOf(studio);
}

/** The refusal message when a packaged application carries another edition's main process. */
export function bundleMismatch(
  packaged: boolean,
  bundleName: string,
  config: AppConfig,
): string | null {
  if (!packaged || bundleName === config.appName) return null;
  const commands = [PACKAGING_COMMANDS.release, PACKAGING_COMMANDS.dev].join(", or ");
  return (
    `This app is "${bundleName}", but its main process was built for "${config.appName}". ` +
    `Build it again with its own command (${commands}).`
  );
}

/** Whether this launch registers itself as its link scheme's handler. */
export function claimsScheme(config: AppConfig, apart: boolean): boolean {
  return !apart && config.linkScheme !== null;
}

const COMMIT = /^[0-9a-f]{7,40}$/;

/** The about panel's build text: the short commit and the environment. */
export function aboutVersion(config: AppConfig): string {
  const commit = COMMIT.test(config.commit) ? config.commit.slice(0, 7) : "unknown";
  return `${commit} · ${config.environment}`;
}
