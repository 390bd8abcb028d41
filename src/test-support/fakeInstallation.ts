/**
 * Small installed packages for the updater's tests: the folder layout of a real package, with a runtime that is a
 * shell script starting this Node and an entry script that records how it was started and answers on the instance
 * socket like a started application (or ends at once, like a version that fails to start).
 */

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import * as tar from "tar";
import { BUILD_FILE } from "../core/update/buildSettings.js";
import {
  APP_FOLDER,
  ARCHIVE_TOP_FOLDER,
  CURRENT_FILE,
  entryScript,
  type Installation,
  launcherName,
  runtimePath,
  VERSIONS_FOLDER,
} from "../core/update/installation.js";

/** What a fake version's entry script records in `<data folder>/started-<version>.json`. */
export interface StartRecord {
  script: string;
  args: string[];
  replaces: string | null;
  failedUpdate: string | null;
}

/** The entry script of a fake version: records its start, then answers address requests for a while or fails. */
function entryText(version: string, starts: boolean): string {
  return `import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
const args = process.argv.slice(2);
const dataDir = args[args.indexOf("--data-dir") + 1];
fs.writeFileSync(path.join(dataDir, "started-${version}.json"), JSON.stringify({
  script: process.argv[1], args,
  replaces: process.env.ORVANE_REPLACES_PID ?? null, failedUpdate: process.env.ORVANE_FAILED_UPDATE ?? null,
}));
if (${starts ? "false" : "true"}) process.exit(3);
const socketPath = path.join(dataDir, "instance.sock");
fs.rmSync(socketPath, { force: true });
const server = net.createServer({ allowHalfOpen: true }, (socket) => {
  socket.on("data", () => {});
  socket.on("end", () => socket.end("http://127.0.0.1:9/?token=${version}\\n"));
});
server.listen(socketPath);
setTimeout(() => { server.close(); process.exit(0); }, 4000);
`;
}

/** Writes version `version` into `top` (an installation folder or the archive's top folder). */
export function writeFakeVersion(top: string, version: string, starts = true): void {
  const folder = path.join(top, VERSIONS_FOLDER, version);
  const runtime = runtimePath(folder, "linux");
  fs.mkdirSync(path.dirname(runtime), { recursive: true });
  fs.writeFileSync(runtime, `#!/bin/sh\nexec "${process.execPath}" "$@"\n`, { mode: 0o755 });
  const entry = entryScript(folder);
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(entry, entryText(version, starts));
  fs.writeFileSync(path.join(folder, APP_FOLDER, "package.json"), '{"type":"module"}\n');
  fs.writeFileSync(path.join(folder, APP_FOLDER, BUILD_FILE), JSON.stringify({ version }));
  fs.writeFileSync(path.join(top, CURRENT_FILE), `${version}\n`);
  fs.writeFileSync(path.join(top, launcherName("linux")), `#!/bin/sh\n# launcher of ${version}\n`, {
    mode: 0o755,
  });
}

/** An installation in `root` running `version`. */
export function fakeInstallation(root: string, version: string): Installation {
  writeFakeVersion(root, version);
  return { root, version };
}

/** A release archive of a fake version, with its SHA-512 digest in base64. */
export async function fakeReleaseArchive(
  workFolder: string,
  version: string,
  starts = true,
): Promise<{ bytes: Buffer; sha512: string }> {
  const staging = fs.mkdtempSync(path.join(workFolder, "staging-"));
  writeFakeVersion(path.join(staging, ARCHIVE_TOP_FOLDER), version, starts);
  const file = path.join(workFolder, `orvane-${version}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: staging, portable: true }, [ARCHIVE_TOP_FOLDER]);
  fs.rmSync(staging, { recursive: true, force: true });
  const bytes = fs.readFileSync(file);
  fs.rmSync(file);
  return { bytes, sha512: createHash("sha512").update(bytes).digest("base64") };
}

/** The start record a fake version wrote, or null when it has not started. */
export function startRecord(dataDir: string, version: string): StartRecord | null {
  const file = path.join(dataDir, `started-${version}.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as StartRecord) : null;
}
