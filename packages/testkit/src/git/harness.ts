import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { testCertificate } from "./certificate.js";
import { type GitEnvOptions, gitEnv } from "./env.js";
import { type ConnectProxy, connectProxy } from "./proxy.js";
import {
  type CommitFiles,
  type CommitOptions,
  commitTo,
  freshRepository,
  harnessGit,
  makeTemplate,
  type RepositoryOptions,
  repositoryFolder,
} from "./repositories.js";
import { type GitHttpServer, type GitRequest, type GitServeMode, gitHttpServer } from "./server.js";
import { type SshStandIn, sshStandIn } from "./ssh.js";

export interface HarnessEnvOptions extends Omit<GitEnvOptions, "home" | "certificate" | "proxy"> {
  /** `GIT_SSH_COMMAND` names the ssh stand-in (it is on PATH either way). */
  ssh?: boolean;
}

export interface GitHarness {
  /** The folder of bare repositories, served over https and by the ssh stand-in. */
  readonly root: string;
  /** The server's own address, "https://127.0.0.1:{port}" (reached without the proxy). */
  readonly url: string;
  /** The CONNECT proxy's address: any host on port 443 reaches the server through it. */
  readonly proxy: string;
  /** The certificate file git trusts. */
  readonly certificate: string;
  readonly ssh: SshStandIn;
  /** Every https request the server received. */
  readonly requests: GitRequest[];
  /** Every tunnel the proxy was asked for, as "host:port". */
  readonly connects: string[];
  /** A fresh bare repository at a path such as "acme/widgets" (a copy of the one template). */
  repository(path: string, options?: RepositoryOptions): Promise<string>;
  /** Commits files into a repository of the root; answers the commit id. */
  commit(path: string, files: CommitFiles, options?: CommitOptions): Promise<string>;
  /** Sets or clears how the server answers one repository path. */
  mode(path: string, mode: GitServeMode | undefined): void;
  /**
   * Git's environment in a fresh temporary home, with the certificate and the proxy, and the ssh
   * stand-in first on PATH after the test's own folders.
   */
  env(options?: HarnessEnvOptions): Record<string, string>;
  /** Runs git for the test's own arrangements (not through the code under test). */
  git(args: readonly string[], env?: Readonly<Record<string, string>>): Promise<string>;
  /** Process ids of the server's git runs still going. */
  backends(): number[];
  /** Forgets modes, logs and the ssh stand-in's settings; repositories stay. */
  reset(): void;
  /** Ends every process (by pid) and connection, closes the servers and removes the folders. */
  close(): Promise<void>;
}

export interface GitHarnessOptions {
  /** More host names for the certificate, besides github.com and the other usual ones. */
  hosts?: readonly string[];
}

/** Starts the git test harness: an https server with its proxy, the ssh stand-in and a template. */
export async function gitHarness(options: GitHarnessOptions = {}): Promise<GitHarness> {
  const base = await mkdtemp(join(tmpdir(), "vorel-git-"));
  const root = join(base, "repositories");
  const bin = join(base, "bin");
  for (const folder of [root, bin, join(base, "homes"), join(base, "tls")]) {
    mkdirSync(folder, { recursive: true });
  }
  const plainEnv = gitEnv({ home: join(base, "homes", "harness") });
  let server: GitHttpServer | undefined;
  let proxy: ConnectProxy | undefined;
  try {
    const certificate = await testCertificate(join(base, "tls"), options.hosts);
    server = await gitHttpServer({
      root,
      cert: certificate.cert,
      key: certificate.key,
      env: plainEnv,
    });
    proxy = await connectProxy(server.port);
    const template = makeTemplate(plainEnv, join(base, "template.git"));
    // An unused rejection would otherwise be reported before the first repository is asked for.
    template.catch(() => {});
    const ssh = sshStandIn(bin, root);
    let homes = 0;
    let closing: Promise<void> | undefined;
    const started = { server, proxy };
    return {
      root,
      url: server.url,
      proxy: proxy.url,
      certificate: certificate.file,
      ssh,
      requests: server.requests,
      connects: proxy.connects,
      async repository(path, repositoryOptions) {
        return freshRepository(
          plainEnv,
          await template,
          repositoryFolder(root, path),
          repositoryOptions,
        );
      },
      commit: (path, files, commitOptions) =>
        commitTo(plainEnv, repositoryFolder(root, path), files, commitOptions),
      mode: (path, mode) => started.server.mode(path, mode),
      env(envOptions = {}) {
        const { ssh: useSsh, ...rest } = envOptions;
        homes += 1;
        return gitEnv({
          ...rest,
          // The stand-in is always found as "ssh", so no test reaches a real host over ssh.
          path: [...(rest.path ?? []), ssh.folder],
          home: join(base, "homes", String(homes)),
          certificate: certificate.file,
          proxy: started.proxy.url,
          ...(useSsh === true ? { sshCommand: ssh.program } : {}),
        });
      },
      git: (args, env = plainEnv) => harnessGit(env, args),
      backends: () => started.server.backends(),
      reset() {
        started.server.clearModes();
        started.server.requests.length = 0;
        started.proxy.connects.length = 0;
        ssh.reset();
      },
      close() {
        closing ??= (async () => {
          await started.proxy.close();
          await started.server.close();
          await rm(base, { recursive: true, force: true });
        })();
        return closing;
      },
    };
  } catch (error) {
    await proxy?.close();
    await server?.close();
    await rm(base, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The harness of one test file: started before its first test, reset before each test and closed
 * after the last. Its members may be used from the tests (not while the file is being collected).
 */
export function useGitHarness(options: GitHarnessOptions = {}): GitHarness {
  let harness: GitHarness | undefined;
  beforeAll(async () => {
    harness = await gitHarness(options);
  });
  beforeEach(() => harness?.reset());
  afterAll(async () => {
    await harness?.close();
    harness = undefined;
  });
  const started = (): GitHarness => {
    if (harness === undefined)
      throw new Error("The git harness runs only inside the file's tests.");
    return harness;
  };
  return {
    get root() {
      return started().root;
    },
    get url() {
      return started().url;
    },
    get proxy() {
      return started().proxy;
    },
    get certificate() {
      return started().certificate;
    },
    get ssh() {
      return started().ssh;
    },
    get requests() {
      return started().requests;
    },
    get connects() {
      return started().connects;
    },
    repository: (path, repositoryOptions) => started().repository(path, repositoryOptions),
    commit: (path, files, commitOptions) => started().commit(path, files, commitOptions),
    mode: (path, mode) => started().mode(path, mode),
    env: (envOptions) => started().env(envOptions),
    git: (args, env) => started().git(args, env),
    backends: () => started().backends(),
    reset: () => started().reset(),
    close: () => started().close(),
  };
}
