// The update state machine: follows the update client, decides when to check, download and
// restart into a new version, hands a macOS install to the native framework, records why an
// update did not take and tells the studio the state after every change. Every platform call
// comes in through the options, timers included.

import { type Clock, type Log, numberOf, textOf } from "@vorel/core";
import { message } from "@vorel/machine";
import { systemClock } from "@vorel/protocol";
import type {
  DownloadProgress,
  NativeUpdaterPort,
  UpdateClient,
  UpdateInfo,
} from "../platform/index.js";
import { type HandoffPhase, type SquirrelHandoff, squirrelHandoff } from "./handoff.js";
import { failReason, type PlaceProblem, restartReason, type UpdateReason } from "./reasons.js";
import { isUpdateTrack, type UpdateTrack } from "./settings.js";
import { compareSemver } from "./versions.js";

/** Stable track: least time between two checks of the schedule. */
export const CHECK_EVERY = 1_800_000;
/** Canary track: least time between two checks of the schedule. */
export const CANARY_CHECK_EVERY = 600_000;
/** Period of the schedule's tick. */
export const AWAY_TICK = 60_000;
/** Time away or idle after which a returning focus checks and a canary restart may go ahead. */
export const CHECK_AFTER_AWAY = 300_000;
/** A screen lock this soon after the focus went counts as locked while in front. */
export const LOCK_TAKES_FOCUS = 2_000;
/** macOS: a restart still running after this is recorded as failed. */
export const RESTART_STALLS_AFTER = 30_000;

/**
 * The kind decides how a restart happens: "squirrel" goes through the macOS hand-off, "deb" is
 * downloaded but not restarted by the machine itself, and the others quit through quitAndInstall.
 */
export type InstallerKind = "squirrel" | "nsis" | "appimage" | "deb";

/**
 * The notes start as an empty list and are filled in later, so an empty list can also mean they
 * have not arrived yet.
 */
export interface FoundUpdate {
  version: string;
  notes: string[];
}

/**
 * `available` and `ready` can both be set: 2.2.0 may be downloaded while 2.3.0 has been found on
 * top of it.
 */
export interface UpdateState {
  version: string;
  canUpdate: boolean;
  available: FoundUpdate | null;
  /**
   * A fraction from 0 to 1, or null while nothing downloads. A download starts at 0, so compare
   * with null and not by truthiness.
   */
  downloading: number | null;
  ready: FoundUpdate | null;
  /**
   * Also true while a requested install is still checking or downloading, before any restart
   * begins.
   */
  installing: boolean;
  /**
   * Comes from the macOS hand-off, so it stays false for the other installers, and a failed
   * download alone does not set it here.
   */
  failed: boolean;
  automatic: boolean;
  track: UpdateTrack;
}

export type RestartBy = "person" | "itself";

export interface UpdateFailure {
  at: number;
  stage: "download" | "restart";
  reason: UpdateReason;
  version: string;
  by: RestartBy;
}

/** The shell's facilities the machine uses. */
export interface UpdatesShell {
  version: string;
  /** The application is about to quit. */
  onQuit(listener: () => void): unknown;
  onBlur(listener: () => void): unknown;
  onFocus(listener: () => void): unknown;
  anyFocused(): boolean;
  onLock(listener: () => void): unknown;
  onUnlock(listener: () => void): unknown;
  idleMs(): number;
  /** Runs on the next turn of the event loop. */
  later(run: () => void): unknown;
  /** A repeating timer. */
  every(run: () => void, ms: number): unknown;
  now(): number;
}

/** Timers and limits of the macOS hand-off in place of the real ones. */
export interface HandoffSettings {
  /** Also times the restart stall. */
  timers?: Clock;
  stageLimitMs?: number;
  quitLimitMs?: number;
}

export interface UpdatesOptions {
  /**
   * Null means the copy cannot update itself; createUpdates then never calls `feed`.
   */
  installer: InstallerKind | null;
  shell: UpdatesShell;
  native: NativeUpdaterPort;
  /** Makes the update client; called once. */
  feed(): UpdateClient;
  notes(info: UpdateInfo): Promise<string[]>;
  /**
   * Not used with "squirrel", where the hand-off does the restart.
   */
  quitAndInstall(): void;
  log?: Log;
  /**
   * Asked at the moment a restart failure is recorded, so that the reason reflects where the app
   * is then.
   */
  place?(): PlaceProblem | null;
  onFailure?(failure: UpdateFailure): void;
  onState(state: UpdateState): void;
  /**
   * Called after the macOS hand-off gave up and the failure was dealt with.
   */
  reopen(): void;
  /**
   * Read afresh at each use. After a change, call automaticChanged so that a waiting update is
   * acted on at once.
   */
  automatic(): boolean;
  track(): UpdateTrack | null | undefined;
  handoff?: HandoffSettings;
}

export interface Updates {
  state(): UpdateState;
  restarting(): boolean;
  inFront(): boolean;
  check(): void;
  download(): void;
  install(by?: RestartBy): void;
  automaticChanged(): void;
  trackChanged(): void;
}

/**
 * Serves as the default log too, and swallows rejections whose outcome is handled elsewhere.
 */
const ignore = () => {};

/** Starts work, turning a synchronous throw into a rejection. */
const started = <T>(work: () => Promise<T>): Promise<T> =>
  new Promise<T>((resolve) => resolve(work()));

/**
 * Copies the notes array as well, so a listener that changes a state it received cannot change the
 * machine's own lists.
 */
const copyOf = (update: FoundUpdate | null): FoundUpdate | null =>
  update && { version: update.version, notes: [...update.notes] };

export function createUpdates(options: UpdatesOptions): Updates {
  if (options.installer === null) return inertUpdates(options);
  const machine = new UpdateMachine(options, options.installer);
  return {
    state: () => machine.state(),
    restarting: () => machine.restarting,
    inFront: () => machine.inFront(),
    check: () => machine.check(),
    download: () => machine.download(),
    install: (by = "person") => machine.install(by),
    automaticChanged: () => machine.automaticChanged(),
    trackChanged: () => machine.trackChanged(),
  };
}

/** A copy that does not update itself: it only shows its state. */
function inertUpdates(options: UpdatesOptions): Updates {
  const state = (): UpdateState => ({
    version: options.shell.version,
    canUpdate: false,
    available: null,
    downloading: null,
    ready: null,
    installing: false,
    failed: false,
    automatic: options.automatic(),
    track: trackOf(options),
  });
  // The automatic setting and the track are still shown in an inert copy, so changes to them are
  // reported even though nothing else happens.
  const push = () => options.onState(state());
  return {
    state,
    restarting: () => false,
    inFront: () => options.shell.anyFocused(),
    check: ignore,
    download: ignore,
    install: ignore,
    automaticChanged: push,
    trackChanged: push,
  };
}

/**
 * Null, undefined or an unknown value reads as "stable", so a damaged setting cannot put a copy on
 * canary.
 */
function trackOf(options: UpdatesOptions): UpdateTrack {
  const track = options.track();
  return isUpdateTrack(track) ? track : "stable";
}

/**
 * Calls to the client start work, and its events move the state: a found update sits in
 * #available, a downloaded one in #ready. #byItself is the single place that decides to act
 * without being asked. On macOS the last step belongs to the hand-off, which keeps its own
 * installing flag, so ask #installingAny where either may be busy.
 */
class UpdateMachine {
  restarting = false;
  readonly #options: UpdatesOptions;
  readonly #installer: InstallerKind;
  readonly #shell: UpdatesShell;
  readonly #log: Log;
  readonly #timers: Clock;
  readonly #client: UpdateClient;
  readonly #handoff: SquirrelHandoff | null;

  #available: FoundUpdate | null = null;
  #downloading: number | null = null;
  #ready: FoundUpdate | null = null;
  /**
   * The machine's own wait for a check, a download or a quit. The hand-off's progress is not
   * included.
   */
  #installing = false;
  #restartBy: RestartBy = "person";
  /**
   * The latest failure. #gaveUp compares against it so that one failed restart is not recorded
   * twice.
   */
  #failure: UpdateFailure | null = null;
  /**
   * Holds one version, the last whose download failure was recorded.
   */
  #downloadFailedFor: string | null = null;
  #gaveUpOn: string | null = null;
  #restartingInto: string | null = null;
  /**
   * Cancels the pending stall timer; null when none is pending.
   */
  #stall: (() => void) | null = null;
  /** The last error heard; undefined until one is. */
  #lastError: unknown;
  #lastCheck: number;
  /**
   * Set when the app starts without a focused window. The first focus clears it, and it is not set
   * again.
   */
  #unseenSince: number | undefined;
  #awaySince: number | undefined;
  #lockedInFront = false;

  /**
   * The order matters: the track is set and the client's listeners are attached before the first
   * check, so that check asks the right channel and its events are heard. The hand-off is made
   * before listening because the download handler uses it.
   */
  constructor(options: UpdatesOptions, installer: InstallerKind) {
    this.#options = options;
    this.#installer = installer;
    this.#shell = options.shell;
    this.#log = options.log ?? ignore;
    this.#timers = options.handoff?.timers ?? systemClock;
    const { native, shell } = options;

    native.onQuitForUpdate(() => {
      this.restarting = true;
      this.#log("Updates: quitting to restart into the update");
    });
    native.onError((error) => this.#hear("Squirrel", error));

    this.#client = options.feed();
    // Downloads start through #downloadNow, which tracks progress and records failures.
    this.#client.autoDownload = false;
    this.#client.autoInstallOnAppQuit = installer !== "deb";
    this.#followTrack();

    this.#lastCheck = shell.now();
    this.#handoff = installer === "squirrel" ? this.#makeHandoff() : null;
    this.#listenToClient();
    // Lets an app that opened in the background count as away from its start, though no blur will
    // be reported.
    if (!shell.anyFocused()) this.#unseenSince = shell.now();
    this.check();

    shell.every(() => this.#tick(), AWAY_TICK);
    shell.onBlur(() => this.#blurred());
    shell.onLock(() => this.#locked());
    shell.onUnlock(() => {
      this.#lockedInFront = false;
    });
    shell.onFocus(() => this.#focused());
  }

  state(): UpdateState {
    return {
      version: this.#shell.version,
      canUpdate: true,
      available: copyOf(this.#available),
      downloading: this.#downloading,
      ready: copyOf(this.#ready),
      installing: this.#installingAny(),
      failed: this.#handoff?.failed ?? false,
      automatic: this.#options.automatic(),
      track: this.#track(),
    };
  }

  /**
   * A screen locked while the app was in use still counts as in front, though no window has the
   * focus then.
   */
  inFront(): boolean {
    return this.#shell.anyFocused() || this.#lockedInFront;
  }

  /**
   * The time is noted before the answer arrives, so a failed check also waits a full period before
   * the schedule tries again. The result is taken from the client's events, which is why the
   * promise itself is dropped.
   */
  check(): void {
    this.#lastCheck = this.#shell.now();
    started(() => this.#client.checkForUpdates()).catch(ignore);
  }

  download(): void {
    if (this.#available && this.#downloading === null) this.#downloadNow().catch(ignore);
  }

  /**
   * Three cases. With an update ready and nothing newer found, it restarts now. With one found, it
   * downloads first and #downloaded restarts. With neither, it checks, #found starts the download,
   * and #nothingFound ends the wait if there is none.
   */
  install(by: RestartBy): void {
    // A second request while one is under way changes nothing, not even who is noted as having
    // asked.
    if (this.#installingAny()) return;
    this.#restartBy = by;
    const ready = this.#ready;
    if (ready && !this.#available) {
      if (this.#handoff) {
        this.#restartMac(ready.version);
        return;
      }
      this.#installing = true;
      this.#push();
      this.#log(`Updates: quitting to install ${ready.version}`);
      this.#options.quitAndInstall();
      return;
    }
    this.#installing = true;
    this.#push();
    if (this.#available) this.#downloadNow().catch(ignore);
    else this.check();
  }

  automaticChanged(): void {
    this.#byItself();
    this.#push();
  }

  trackChanged(): void {
    this.#followTrack();
    // A found update belongs to the track just left, so it is dropped unless its download is
    // already running. An update that is ready stays.
    if (this.#downloading === null) this.#available = null;
    this.#push();
    this.check();
  }

  #track(): UpdateTrack {
    return trackOf(this.#options);
  }

  #installingAny(): boolean {
    return this.#installing || (this.#handoff?.installing ?? false);
  }

  #followTrack(): void {
    const canary = this.#track() === "canary";
    this.#client.channel = canary ? "canary" : "latest";
    this.#client.allowPrerelease = canary;
    // Setting a channel turns downgrades on; a copy never moves back to an older version.
    this.#client.allowDowngrade = false;
  }

  #makeHandoff(): SquirrelHandoff {
    // Limits that are not set are left out of the call below rather than passed as undefined.
    const settings = this.#options.handoff ?? {};
    const handoff = squirrelHandoff({
      squirrel: this.#options.native,
      restage: () => this.#restage(),
      onChange: () => this.#push(),
      onGiveUp: (phase) => this.#gaveUp(phase),
      timers: this.#timers,
      ...(settings.stageLimitMs === undefined ? {} : { stageLimitMs: settings.stageLimitMs }),
      ...(settings.quitLimitMs === undefined ? {} : { quitLimitMs: settings.quitLimitMs }),
    });
    this.#shell.onQuit(() => handoff.quitting());
    return handoff;
  }

  /**
   * Lets the hand-off fetch the update again. A rejection here reaches the hand-off, so unlike the
   * other callers of #downloadNow it must not swallow the error.
   */
  async #restage(): Promise<void> {
    const answer = await this.#client.checkForUpdates();
    if (!answer?.isUpdateAvailable) throw new Error("No update to install");
    await this.#downloadNow();
  }

  #listenToClient(): void {
    const client = this.#client;
    client.on("update-available", (info) => this.#found(info));
    client.on("download-progress", (progress) => this.#progressed(progress));
    client.on("update-downloaded", (info) => this.#downloaded(info));
    client.on("update-not-available", () => this.#nothingFound());
    client.on("error", (error) => this.#clientFailed(error));
  }

  /**
   * A throwing listener is logged and not passed on; otherwise it would stop a transition halfway,
   * for example between marking an install and starting its download.
   */
  #push(): void {
    try {
      this.#options.onState(this.state());
    } catch (error) {
      this.#log(`Updates: the state listener failed: ${message(error)}`);
    }
  }

  #hear(from: string, error: unknown): void {
    // A null or undefined error is replaced, because undefined in this field means that none was
    // heard.
    this.#lastError = error ?? new Error("no reason given");
    this.#log(`Updates: ${from} said ${message(this.#lastError)}`);
  }

  #record(stage: UpdateFailure["stage"], reason: UpdateReason, version: string): void {
    const by = this.#restartBy;
    const failure: UpdateFailure = { at: this.#shell.now(), stage, reason, version, by };
    this.#failure = failure;
    this.#log(`Updates: the ${stage} of ${version} didn't take (${reason}, by ${by})`);
    try {
      // The listener gets a copy, since #gaveUp later reads the stored failure.
      this.#options.onFailure?.({ ...failure });
    } catch (error) {
      this.#log(`Updates: the failure listener failed: ${message(error)}`);
    }
    this.#push();
  }

  /**
   * Downloads the found update; a failure is recorded once per version, then passed on. `found`
   * is the version an update-available event just reported, which the client now downloads.
   */
  async #downloadNow(found?: string): Promise<void> {
    // Set before the first await, so a download() arriving right after sees a download running and
    // does nothing.
    if (this.#downloading === null) {
      this.#downloading = 0;
      this.#push();
    }
    // Read before the download starts, because #available can change while it runs. If no version
    // is known, a failure is passed on without being recorded.
    const version = found ?? this.#available?.version ?? null;
    try {
      await started(() => this.#client.downloadUpdate());
    } catch (error) {
      if (this.#downloading !== null) {
        this.#downloading = null;
        this.#push();
      }
      this.#hear("the download", error);
      // If 2.2.0 fails at two checks in a row, it is recorded once; a later failure of 2.3.0 is
      // recorded again.
      if (version !== null && version !== this.#downloadFailedFor) {
        this.#downloadFailedFor = version;
        this.#record("download", failReason(error), version);
      }
      // #restage needs the rejection. #installing is left as it is here; the client's error event
      // clears it in #clientFailed.
      throw error;
    }
  }

  /** Asks for the notes of `version`; `apply` runs only while `current` still shows it. */
  #notesFor(
    info: UpdateInfo,
    version: string,
    current: () => FoundUpdate | null,
    apply: (update: FoundUpdate) => void,
  ): void {
    started(() => this.#options.notes(info))
      .then((notes) => {
        // A slow answer may arrive after another version took the place or the update moved from
        // #available to #ready; it is then dropped.
        if (current()?.version !== version) return;
        apply({ version, notes: [...notes] });
        this.#push();
      })
      .catch(ignore);
  }

  #found(info: UpdateInfo): void {
    const version = textOf(info, "version");
    if (version === undefined) return;
    // An install that was waiting for a check gets its download here. #available is not set yet,
    // so the version is passed along for the failure record.
    if (this.#installing) this.#downloadNow(version).catch(ignore);
    // With 2.2.0 ready, finding 2.2.0 or 2.1.0 again changes nothing, while 2.3.0 goes on.
    if (this.#ready && compareSemver(version, this.#ready.version) <= 0) return;
    // Finding the same version again keeps the entry, so notes already fetched are not lost or
    // asked for twice.
    const fresh = this.#available?.version !== version;
    if (fresh) this.#available = { version, notes: [] };
    // Runs for a repeated find too, which lets an earlier failed download be tried again. When it
    // starts something, that work pushes the state itself, so a push is needed only when it did
    // not.
    if (!this.#byItself() && fresh) this.#push();
    if (!fresh) return;
    this.#notesFor(
      info,
      version,
      () => this.#available,
      (update) => {
        this.#available = update;
      },
    );
  }

  #progressed(progress: DownloadProgress): void {
    const percent = numberOf(progress, "percent");
    if (percent === undefined || this.#downloading === null) return;
    // Cut to whole hundredths: 42.7 percent becomes 0.42, and 42.9 after it gives 0.42 again and
    // is dropped below. This limits the pushes to about a hundred per download.
    const value = Math.floor(percent) / 100;
    // Progress never runs backwards, and written this way the test also turns away NaN.
    if (!(value > this.#downloading)) return;
    this.#downloading = Math.min(value, 1);
    this.#push();
  }

  #downloaded(info: UpdateInfo): void {
    const version = textOf(info, "version");
    if (version === undefined) return;
    // Stands before the version comparison, so the hand-off hears of a download even if it turns
    // out older than the one ready.
    this.#handoff?.staging();
    this.#downloading = null;
    this.#log(`Updates: downloaded ${version}`);
    // Strictly older only: the same version downloaded again, as #restage may cause, must go on to
    // the steps below.
    if (this.#ready && compareSemver(version, this.#ready.version) < 0) {
      this.#push();
      return;
    }

    const available = this.#available;
    // Taken before #available is cleared, so notes already fetched move along with the update.
    const taken = available?.version === version ? available.notes : [];
    // A newer find survives: when 2.2.0 finishes while 2.3.0 is available, both are kept and no
    // restart starts below.
    if (available && compareSemver(available.version, version) <= 0) this.#available = null;
    this.#ready = { version, notes: [...taken] };
    this.#push();

    if (this.#installing && !this.#available) {
      if (this.#handoff) {
        // The hand-off's own flag takes over from here. Left set, this one would outlast a
        // hand-off that gives up and block later installs.
        this.#installing = false;
        this.#restartMac(version);
      } else {
        this.#options.quitAndInstall();
      }
    } else if (!this.#available) {
      // On the stable track this can restart at once; on canary it waits for the person to be
      // away.
      this.#byItself();
    }
    // Notes still on their way for the found update are dropped with it, so ask again.
    if (taken.length > 0) return;
    this.#notesFor(
      info,
      version,
      () => this.#ready,
      (update) => {
        this.#ready = update;
      },
    );
  }

  #nothingFound(): void {
    // A running download is not dropped, because its outcome still has to arrive.
    if (this.#available && this.#downloading === null) {
      this.#available = null;
      this.#push();
    }
    if (this.#installing) {
      this.#installing = false;
      this.#push();
    }
  }

  #clientFailed(error: unknown): void {
    // Errors outside an install, such as a background check without a network, are neither logged
    // nor kept as a reason for a failed restart.
    if (this.#installingAny()) this.#hear(this.#client.name, error);
    if (this.#installing) {
      this.#installing = false;
      this.#push();
    }
  }

  /**
   * Clears what the previous attempt left behind, then starts the hand-off. Forgetting an old
   * restart failure lets a new attempt at the same version be recorded again.
   */
  #restartMac(version: string): void {
    const handoff = this.#handoff;
    if (!handoff) return;
    this.#restartingInto = version;
    this.#lastError = undefined;
    if (this.#failure?.stage === "restart") this.#failure = null;
    this.#stall?.();
    this.#stall = this.#timers.schedule(() => {
      this.#stall = null;
      // This only records; the hand-off goes on and may still succeed or give up later.
      if (handoff.installing) this.#record("restart", this.#restartReason(handoff.phase), version);
    }, RESTART_STALLS_AFTER);
    // Comes last so that the version and the stall timer are in place when the hand-off calls
    // back.
    handoff.install();
  }

  #restartReason(phase: HandoffPhase | null): UpdateReason {
    return restartReason({
      place: this.#options.place?.() ?? null,
      lastError: this.#lastError,
      quitting: phase === "quitting",
    });
  }

  #gaveUp(phase: HandoffPhase | null): void {
    this.restarting = false;
    this.#stall?.();
    this.#stall = null;
    // The later choices cover a hand-off that gives up without a restart having named its version.
    const version = this.#restartingInto ?? this.#ready?.version ?? this.#shell.version;
    this.#gaveUpOn = version;
    const failure = this.#failure;
    // If the stall was already recorded after 30 s for this version, giving up later adds no
    // second record.
    if (!(failure?.stage === "restart" && failure.version === version)) {
      this.#record("restart", this.#restartReason(phase), version);
    }
    this.#options.reopen();
  }

  /** Acts on an update without being asked; true when it started something. */
  #byItself(): boolean {
    if (!this.#options.automatic()) return false;
    // After a failed hand-off of 2.2.0 it does not try 2.2.0 again unasked, but 2.3.0 may go
    // ahead. A person's install does not pass through here.
    if (this.#handoff?.failed && !this.#newerThanGivenUp()) return false;
    if (this.#installer === "deb" || this.#track() === "canary") return this.#downloadFirst();
    if (this.#installingAny() || (!this.#available && !this.#ready)) return false;
    this.install("itself");
    return true;
  }

  #newerThanGivenUp(): boolean {
    const update = this.#available ?? this.#ready;
    const gaveUpOn = this.#gaveUpOn;
    return !!update && gaveUpOn !== null && compareSemver(update.version, gaveUpOn) > 0;
  }

  /** Downloads at once; restarts only once the person has been away long enough. */
  #downloadFirst(): boolean {
    if (this.#available) {
      if (this.#downloading !== null) return false;
      this.#restartBy = "itself";
      this.#downloadNow().catch(ignore);
      return true;
    }
    const ready = this.#ready;
    if (this.#installer === "deb" || !ready || this.#installingAny()) return false;
    const now = this.#shell.now();
    const idle = this.#shell.idleMs();
    const since = this.#awaySince ?? this.#unseenSince;
    // Either sign is enough: no input for 300,000 ms even with a window in front, or the app out
    // of focus that long while the computer is in use.
    const awayLongEnough =
      idle >= CHECK_AFTER_AWAY || (since !== undefined && now - since >= CHECK_AFTER_AWAY);
    if (!awayLongEnough) return false;
    const away = since === undefined ? "in front" : `away ${Math.round((now - since) / 1000)} s`;
    const idleSeconds = Math.round(idle / 1000);
    this.#log(
      `Updates: restarting into ${ready.version} by itself (${away}, computer idle ${idleSeconds} s)`,
    );
    this.install("itself");
    return true;
  }

  /**
   * On canary a ready update is reconsidered at each tick, so a restart follows soon after the
   * person has been away long enough. A found one is retried only when a check is due, which keeps
   * a failing download from restarting each minute. On stable the tick just checks, and #found
   * acts on the answer.
   */
  #tick(): void {
    const sinceCheck = this.#shell.now() - this.#lastCheck;
    if (this.#track() === "canary") {
      if (sinceCheck >= CANARY_CHECK_EVERY) {
        this.check();
        this.#byItself();
      } else if (!this.#available) {
        this.#byItself();
      }
    } else if (sinceCheck >= CHECK_EVERY) {
      this.check();
    }
  }

  #blurred(): void {
    // Waits a turn because a blur also comes when the focus moves between two windows of the app;
    // by then the other window has it. An earlier away time is kept, so repeated blurs do not
    // shorten the absence.
    this.#shell.later(() => {
      if (!this.#shell.anyFocused() && this.#awaySince === undefined) {
        this.#awaySince = this.#shell.now();
      }
    });
  }

  /**
   * Locking can take the focus before the lock is reported. A blur 1.5 s earlier therefore still
   * counts as in front, one 2.5 s earlier does not.
   */
  #locked(): void {
    const away = this.#awaySince;
    this.#lockedInFront =
      this.#shell.anyFocused() ||
      (away !== undefined && this.#shell.now() - away <= LOCK_TAKES_FOCUS);
  }

  /**
   * The absence is measured before it is cleared. A first focus after a background start counts as
   * 0, so it does not check again.
   */
  #focused(): void {
    const away = this.#awaySince === undefined ? 0 : this.#shell.now() - this.#awaySince;
    this.#awaySince = undefined;
    this.#unseenSince = undefined;
    if (away >= CHECK_AFTER_AWAY) this.check();
  }
}
