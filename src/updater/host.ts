// What the updater uses of the world outside it, so that it runs with
// substitutes: the host of a real start is built by the updater's front.
import type { SpawnFinalizerOptions } from "../update-finalize/index.js";
import type { UpdateFetch } from "../update-http.js";
import type { UpdateLogger } from "../update-log.js";
import type { OrchestratorDeps, UpdateOrchestrator } from "../update-orchestrator.js";

/** What the front needs of the orchestrator; the real one, or one with substitute dependencies. */
export type Orchestrator = Pick<
  UpdateOrchestrator,
  "isInFlight" | "hasStaged" | "runOnce" | "prepareUpdate" | "commitUpdate" | "requestFinalize" | "dispose"
>;

export interface UpdateSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export type Timer = ReturnType<typeof setTimeout>;

/** Everything the front uses of the world outside it, so that it runs with substitutes. */
export interface UpdaterHost {
  os: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  version: string;
  isPackaged: boolean;
  executablePath(): string;
  executableDir(): string;
  userDataPath(): string;
  keysDir(): string;
  /** The settings store, or nothing when it does not exist. */
  settings(): UpdateSettings | undefined;
  /** A message to the main window's page; false when there is no main window. */
  send(kind: string, ...args: unknown[]): boolean;
  /** The main window exists and shows the app's page (not the empty page it has while the prompt is open). */
  pageLoaded(): boolean;
  /** False when no box could be shown. */
  showErrorBox(title: string, text: string): boolean;
  quit(): void;
  exit(code: number): void;
  markAppQuitting(): void;
  now(): number;
  setTimeout(run: () => void, ms: number): Timer;
  setInterval(run: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
  createLogger(file: string): UpdateLogger;
  createOrchestrator(deps: OrchestratorDeps): Orchestrator;
  fetchImpl(): UpdateFetch;
  spawnFinalizer(opts: SpawnFinalizerOptions): Promise<void>;
  relaunchArgs(): string[];
  translate(key: string, values?: Record<string, string | number>): string;
}
