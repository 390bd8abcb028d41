/**
 * Starts the newly installed version after the running one has shut down, and watches it until it has started
 * once: it has started when it answers on the instance socket of the data folder with its page address. A new
 * version that ends or stays silent instead is given up: `current` goes back to the previous version, the new
 * version's folder is removed, and the previous version is started again.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { queryInstanceAddress } from "../host/instanceLock.js";
import {
  entryScript,
  type Installation,
  removeStaleVersions,
  removeTree,
  runtimePath,
  switchCurrent,
  versionFolder,
} from "./installation.js";

/** Set for a version started by an update: the process id of the version it replaces. */
export const REPLACES_VARIABLE = "ORVANE_REPLACES_PID";
/** Set for a previous version started again because the new one failed: what went wrong. */
export const FAILED_UPDATE_VARIABLE = "ORVANE_FAILED_UPDATE";

export interface RestartPlan {
  installation: Installation;
  /** The version just switched to. */
  version: string;
  /** The command-line arguments the running version was started with (without the program paths). */
  args: readonly string[];
  /** The data folder whose instance socket the new version answers on. */
  dataDir: string;
  platform?: NodeJS.Platform;
  /** How long the new version may take to answer. */
  startTimeoutMs?: number;
  pollMs?: number;
  /** Asks the data folder's instance for its address (the instance socket by default). */
  queryAddress?: (dataDir: string) => Promise<string | null>;
}

/** How a restart ended. */
export type RestartOutcome = { kind: "started"; address: string } | { kind: "fell back"; reason: string };

/** Starts a version of the installation detached, with no standard input or output. */
function startVersion(plan: RestartPlan, version: string, env: NodeJS.ProcessEnv): ChildProcess {
  const folder = versionFolder(plan.installation.root, version);
  const child = spawn(
    runtimePath(folder, plan.platform ?? process.platform),
    [entryScript(folder), ...plan.args],
    {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      env,
    },
  );
  child.on("error", () => {});
  return child;
}

/** Waits until the new version answers with its address, ends, or runs out of time. */
function awaitStart(child: ChildProcess, plan: RestartPlan): Promise<RestartOutcome> {
  const query = plan.queryAddress ?? queryInstanceAddress;
  const deadline = Date.now() + (plan.startTimeoutMs ?? 120_000);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: RestartOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    child.once("exit", (code, signal) =>
      settle({
        kind: "fell back",
        reason: `version ${plan.version} ended at start (${signal ?? `status ${code}`})`,
      }),
    );
    child.once("error", (error) =>
      settle({ kind: "fell back", reason: `version ${plan.version} could not be started: ${error.message}` }),
    );
    const poll = async () => {
      while (!settled) {
        const address = await query(plan.dataDir);
        if (address !== null) return settle({ kind: "started", address });
        if (Date.now() > deadline) {
          return settle({ kind: "fell back", reason: `version ${plan.version} did not start in time` });
        }
        await new Promise((resume) => setTimeout(resume, plan.pollMs ?? 250));
      }
    };
    void poll();
  });
}

/**
 * Starts the installed version with the same arguments and waits until it has started; when it fails, goes back
 * to the previous version (the installation's running version) and starts that again.
 */
export async function restartIntoVersion(plan: RestartPlan): Promise<RestartOutcome> {
  const child = startVersion(plan, plan.version, {
    ...process.env,
    [REPLACES_VARIABLE]: String(process.pid),
  });
  const outcome = await awaitStart(child, plan);
  if (outcome.kind === "started") {
    child.unref();
    return outcome;
  }
  if (child.exitCode === null && child.signalCode === null) child.kill();
  const previous = plan.installation.version;
  switchCurrent(plan.installation.root, previous);
  await removeTree(versionFolder(plan.installation.root, plan.version), 5, 500);
  const env: NodeJS.ProcessEnv = { ...process.env, [FAILED_UPDATE_VARIABLE]: outcome.reason };
  delete env[REPLACES_VARIABLE];
  startVersion(plan, previous, env).unref();
  return outcome;
}

/** Whether a process runs. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * After this version has started: waits until the version it replaced has ended (it holds its files open until
 * then on some systems), then clears the other versions and the downloads away.
 */
export async function clearAfterStart(
  installation: Installation,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 30_000,
): Promise<void> {
  const replaced = Number(env[REPLACES_VARIABLE]);
  if (Number.isSafeInteger(replaced) && replaced > 0) {
    const deadline = Date.now() + timeoutMs;
    while (isRunning(replaced) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await removeStaleVersions(installation);
}
