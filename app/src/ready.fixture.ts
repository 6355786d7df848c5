// Stand-in services for the ready run's tests: each factory notes its call in one ordered list
// and answers a small record the test drives. The FakeShell is made by the tests themselves.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type AgentLauncher,
  type AgentSetup,
  type AgentUpdates,
  type AgentUpdatesOptions,
  initialSetupState,
  type LimitsDeps,
  type LimitsService,
  type ThisMachine,
  type ThisMachineOptions,
} from "@vorel/machine";
import { type ManualClock, manualClock, tempFolder } from "@vorel/testkit";
import { vi } from "vitest";
import type { Baked } from "./config.js";
import type { EmbeddedAgentsOptions } from "./embedded/run.js";
import type { LoadFacilities } from "./load.js";
import type { Shell } from "./platform/index.js";
import type {
  AgentsStopReason,
  EmbeddedAgents,
  ProjectsStart,
  ReadyProjects,
  ServiceFactories,
} from "./ready/factories.js";
import type { Program } from "./ready/program.js";
import { startProgram } from "./ready.js";
import type { MainTelemetry } from "./telemetry/telemetry.js";
import { createUpdater } from "./updates/install.js";

/**
 * The ready run's test expects `apiUrl` back among the window's page arguments as `--vorel-api=`,
 * so a change here has to be made in that assertion too.
 */
export const ENVIRONMENT: Baked["environment"] = {
  name: "production",
  apiUrl: "https://api.vorel.app",
  workosClientId: "client_production",
  realtimeUrl: "https://realtime.vorel.app",
  assetsUrl: "https://assets.vorel.app",
};
export const POSTHOG = { key: "phc_test", host: "https://us.i.posthog.com" };
/**
 * The build each launch gets unless its caller passes another in `given.load`. A test that needs a
 * different variant spreads this and overrides one field.
 */
export const RELEASE: Partial<Baked> = {
  variant: "release",
  environment: ENVIRONMENT,
  posthog: POSTHOG,
  commit: "0123456789abcdef0123456789abcdef01234567",
};

/** A stop of the embedded agents that the test settles. */
export interface HeldStop {
  /**
   * What the test matches against to see why the agents were told to stop, such as "quit",
   * "restart" or "update".
   */
  reason: AgentsStopReason;
  /**
   * Settles the very promise the quit is waiting on. As with any promise, the first of `resolve`
   * and `reject` counts and later calls change nothing.
   */
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The mutable record shared by the factories, which write to it, and the test, which reads it and
 * sets `restarting`. Fields that begin as null are filled when their factory is called, so a null
 * after the launch usually means that the factory wasn't asked.
 */
export interface StandIns {
  /** Every factory called, in order. */
  order: string[];
  /**
   * The conditions given to `gateAgents`, kept uncalled, so a test evaluates them after the launch
   * and gets the answer of that moment.
   */
  gate: (() => boolean)[];
  projects: (ReadyProjects & { stop: ReturnType<typeof vi.fn> }) | null;
  projectsStart: ProjectsStart | null;
  setup: AgentSetup & { stop: ReturnType<typeof vi.fn> };
  machine: (ThisMachine & { stop: ReturnType<typeof vi.fn> }) | null;
  machineOptions: ThisMachineOptions | null;
  /**
   * Null when the factory was never called, but also when it ran with `embedded: false`.
   * `embeddedOptions` tells the two apart, since it is set before the null is answered.
   */
  embedded: (EmbeddedAgents & { stops: HeldStop[] }) | null;
  embeddedOptions: EmbeddedAgentsOptions | null;
  limitsDeps: LimitsDeps | null;
  schedule: AgentUpdates & { stop: ReturnType<typeof vi.fn> };
  scheduleOptions: AgentUpdatesOptions | null;
  /** The updater's state: restarting into an update or not. */
  restarting: boolean;
  /**
   * The record path of each `removeLegacy` call, in order, so an empty list means the 1.x clean-up
   * hasn't run.
   */
  legacy: string[];
  appImages: number;
}

const noAgents = () => ({ claude: null, codex: null, antigravity: null });

/** The real updater of a copy that doesn't update itself, whose restarting the test sets. */
function standInUpdater(ins: StandIns): ServiceFactories["updater"] {
  return (options) => {
    const real = createUpdater(options);
    return {
      ...real,
      installUpdater(...args) {
        const updates = real.installUpdater(...args);
        // Reads `ins` on each call rather than copying the flag, so a test can set `restarting`
        // after the launch and the next quit sees it. The other members stay those of the real
        // updater.
        return { ...updates, restarting: () => ins.restarting };
      },
    };
  };
}

/** The stand-in factories and what they saw; `embedded: false` makes the embedded agents none. */
export function standIns(options: { embedded?: boolean } = {}): {
  ins: StandIns;
  factories: Partial<ServiceFactories>;
} {
  // The stop mocks inside this literal refer to `ins` itself. That works because they run only
  // once the constant has its value.
  const ins: StandIns = {
    order: [],
    gate: [],
    projects: null,
    projectsStart: null,
    setup: {
      state: initialSetupState,
      find: vi.fn(async () => noAgents()),
      stop: vi.fn(() => ins.order.push("setup.stop")),
    } as unknown as StandIns["setup"],
    machine: null,
    machineOptions: null,
    embedded: null,
    embeddedOptions: null,
    limitsDeps: null,
    schedule: {
      checkNow: vi.fn(async () => {}),
      updateNow: vi.fn(async () => "updated" as const),
      stop: vi.fn(() => ins.order.push("schedule.stop")),
      settled: async () => {},
    },
    scheduleOptions: null,
    restarting: false,
    legacy: [],
    appImages: 0,
  };
  // One launcher serves every `launcher()` call of this set, and it isn't kept on `ins`.
  const launcher = {
    readLimits: { claude: vi.fn(), codex: vi.fn() },
    onLimits: vi.fn(() => () => {}),
    nameCanvas: vi.fn(async () => null),
    close: vi.fn(async () => {}),
  } as unknown as AgentLauncher;
  // Only factories that push their own name appear in `order`. The gate, the checkout search, the
  // updater and the 1.x and AppImage steps leave it alone, so an exact comparison of the order
  // doesn't list them. The stop mocks push into the same list, which is why the quit tests read
  // its tail.
  const factories: Partial<ServiceFactories> = {
    projects(start) {
      ins.order.push("projects");
      ins.projectsStart = start;
      const projects = {
        github: {},
        stop: vi.fn(() => ins.order.push("projects.stop")),
        removeCopiedCheckouts: vi.fn(async () => ["~/copied"]),
        removeCopyLeftovers: vi.fn(async () => []),
      };
      ins.projects = projects as unknown as NonNullable<StandIns["projects"]>;
      return ins.projects;
    },
    agentSetup() {
      ins.order.push("agentSetup");
      return ins.setup;
    },
    api(session) {
      ins.order.push("api");
      return { me: vi.fn(), machines: {}, updates: {}, session } as never;
    },
    machine(machineOptions) {
      ins.order.push("machine");
      ins.machineOptions = machineOptions;
      // Made anew on each call, so a second launch with the same factories replaces what
      // `ins.machine` held.
      ins.machine = {
        enabled: () => true,
        subscribe: () => () => {},
        id: () => "machine-1",
        onAgentsBack: () => () => {},
        refind: vi.fn(async () => {}),
        focused: vi.fn(async () => {}),
        stop: vi.fn(() => ins.order.push("machine.stop")),
        settled: async () => {},
      };
      return ins.machine;
    },
    embeddedAgents(embeddedOptions) {
      ins.order.push("embeddedAgents");
      ins.embeddedOptions = embeddedOptions;
      if (options.embedded === false) return null;
      const stops: HeldStop[] = [];
      ins.embedded = {
        stops,
        running: () => [],
        reportAgain: vi.fn(),
        // Stays pending until the test settles the entry pushed here. Each call adds its own
        // entry, so the length of `stops` is the number of times the agents were asked to stop.
        stop: (reason) =>
          new Promise<void>((resolve, reject) => {
            stops.push({ reason, resolve, reject });
          }),
      };
      return ins.embedded;
    },
    launcher() {
      ins.order.push("launcher");
      return launcher;
    },
    limits(deps) {
      ins.order.push("limits");
      ins.limitsDeps = deps;
      return { asked: vi.fn(async () => {}), report: vi.fn() } as unknown as LimitsService;
    },
    agentUpdates(scheduleOptions) {
      ins.order.push("agentUpdates");
      ins.scheduleOptions = scheduleOptions;
      return ins.schedule;
    },
    gateAgents(test) {
      ins.gate.push(test);
    },
    findCheckouts: vi.fn(async () => []),
    updater: standInUpdater(ins),
    legacyHost: () => {
      throw new Error("No 1.x here.");
    },
    removeLegacy: async (_build, record) => {
      // The answer below is what the upkeep test later finds in the output as "shim: removed".
      ins.legacy.push(record);
      return [{ what: "shim", outcome: "removed" }] as never;
    },
    registerAppImage: async () => {
      ins.appImages += 1;
    },
  };
  return { ins, factories };
}

export interface Launch {
  program: Program;
  clock: ManualClock;
  /**
   * This and `output` are the live arrays, so lines written after the launch, during a quit for
   * example, show up in them too.
   */
  errors: string[];
  output: string[];
  paths: { home: string; appData: string; temp: string };
  telemetry: MainTelemetry & { events: unknown[][]; shutdowns: number };
}

/** Folders for a launch: a home, the application data and a temporary folder. */
export async function launchFolders() {
  const root = await tempFolder();
  const paths = {
    home: join(root, "home"),
    appData: join(root, "appData"),
    temp: join(root, "tmp"),
  };
  // Makes just these three. A test that seeds files deeper, in the program's own folder under
  // `appData`, has to make that folder first.
  for (const folder of Object.values(paths)) mkdirSync(folder, { recursive: true });
  return paths;
}

/** Loads the program on the shell with the stand-ins and waits for its ready run. */
export async function launchOn(
  shell: Shell & { app: { becomeReady(): void } },
  paths: Launch["paths"],
  given: {
    env?: Record<string, string>;
    factories?: Partial<ServiceFactories>;
    load?: LoadFacilities;
    argv?: string[];
  } = {},
): Promise<Launch> {
  // Time stands still until a test advances this clock. `Date.UTC` counts months from 0, so 11 is
  // December.
  const clock = manualClock(Date.UTC(2026, 11, 31, 12));
  const errors: string[] = [];
  const output: string[] = [];
  const telemetry = {
    events: [] as unknown[][],
    shutdowns: 0,
    capture: vi.fn(),
    event: (...args: unknown[]) => telemetry.events.push(args),
    shutdown: vi.fn(async () => {
      telemetry.shutdowns += 1;
    }),
    stop: vi.fn(),
  };
  // What the caller gives in `load` is spread last and wins over each default here. Both `output`
  // and `errorOutput` pairs feed the same arrays, so lines from loading and from the ready run are
  // read in one place.
  const program = startProgram(shell, given.env ?? {}, {
    factories: given.factories ?? {},
    facilities: {
      output: (line) => output.push(line),
      errorOutput: (line) => errors.push(line),
      clock,
      argv: given.argv ?? [],
      bridgeScript: "/fake/app/preload.cjs",
      testBuild: false,
    },
    pictureBridge: "/fake/app/picture-preload.cjs",
    load: {
      errorOutput: (line) => errors.push(line),
      output: (line) => output.push(line),
      process: { pid: 4242, on: () => {} },
      now: () => clock.now(),
      // Any command run through this answers exit code 1 with no output, without starting a
      // process.
      run: () => ({ code: 1, signal: null, stdout: "", stderr: "", timedOut: false, error: null }),
      hostname: () => "ann-laptop",
      build: RELEASE,
      lockHeld: () => false,
      holdMount: () => null,
      removeOnceExited: () => null,
      startTelemetry: () => telemetry,
      useAgentData: () => {},
      ...given.load,
    },
  });
  // Thrown before the shell becomes ready, with the error lines collected so far, so a launch that
  // ended early fails here with its reason.
  if (program === null) throw new Error(`The launch went no further: ${errors.join(" / ")}`);
  shell.app.becomeReady();
  // Gives callbacks queued by the ready event a turn of the loop before `running` is read.
  // Awaiting that promise means a failed ready run rejects `launchOn` too.
  await new Promise<void>((resolve) => setImmediate(resolve));
  await program.running;
  // `paths` is only handed back. The launch itself works with the folders its shell was made with.
  return { program, clock, errors, output, paths, telemetry };
}
