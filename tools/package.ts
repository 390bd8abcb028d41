/**
 * `npm run package`: makes a release of this platform and processor from the built project. It writes one
 * archive holding the launcher, the Node runtime running this tool, the back-end, the page built with the
 * release's settings, the production dependencies, the shipped templates and the icons; and beside it the
 * channel manifest that the updater reads. Both paths are printed.
 *
 *   npm run package -- [--out DIR] [--version X.Y.Z] [--gitea-url URL] [--gitea-owner NAME] [--gitea-repo NAME]
 */

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as tar from "tar";
import { build } from "vite";
import { stringify } from "yaml";
import yazl from "yazl";
import {
  BUILD_DEFAULTS,
  BUILD_FILE,
  type BuildSettings,
  buildSettingsProblem,
} from "../src/core/update/buildSettings.js";
import { channelFileName } from "../src/core/update/channel.js";
import {
  APP_FOLDER,
  ARCHIVE_TOP_FOLDER,
  CURRENT_FILE,
  launcherName,
  runtimePath,
  VERSIONS_FOLDER,
} from "../src/core/update/installation.js";
import { CMD_LAUNCHER, SHELL_LAUNCHER } from "./launchers.js";
import { dependencyClosure, importedPackages } from "./packageDependencies.js";
import { pageDefines, sourceRevision } from "./pageDefines.js";

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** The built back-end folders a package ships (the page is built again with the release's settings). */
const BACK_END_FOLDERS = ["cli", "core", "bridge"];

const USAGE =
  "usage: npm run package -- [--out DIR] [--version X.Y.Z] [--gitea-url URL] [--gitea-owner NAME] [--gitea-repo NAME]";

/** The platform's part of an archive name. */
function platformName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "win" : platform === "darwin" ? "mac" : platform;
}

/** The archive's file name for a version on a platform and processor. */
export function archiveName(version: string, platform: NodeJS.Platform, arch: string): string {
  return `orvane-${version}-${platformName(platform)}-${arch}${platform === "win32" ? ".zip" : ".tar.gz"}`;
}

function projectManifest(): { version: string; description?: string; license?: string } {
  return JSON.parse(fs.readFileSync(path.join(PROJECT, "package.json"), "utf8"));
}

/** Copies a folder tree, following links so that the package holds only files and folders. */
function copyTree(from: string, to: string, skip: (name: string) => boolean = () => false): void {
  fs.cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (source) => !skip(path.relative(from, source)),
  });
}

/** Fills the application folder of a version: back-end, page, dependencies, templates, icons, build file. */
async function stageApp(appFolder: string, settings: BuildSettings): Promise<void> {
  const dist = path.join(PROJECT, "dist");
  for (const folder of BACK_END_FOLDERS) {
    if (!fs.existsSync(path.join(dist, folder)))
      throw new Error(`dist/${folder} is missing: run npm run build`);
    copyTree(path.join(dist, folder), path.join(appFolder, "dist", folder), (name) => name.endsWith(".map"));
  }
  await build({
    configFile: path.join(PROJECT, "vite.config.ts"),
    logLevel: "warn",
    define: pageDefines(settings),
    build: { outDir: path.join(appFolder, "dist", "ui"), emptyOutDir: true },
  });
  const imported = new Set<string>();
  for (const folder of BACK_END_FOLDERS) {
    for (const name of importedPackages(path.join(dist, folder))) imported.add(name);
  }
  for (const folder of dependencyClosure(PROJECT, imported)) {
    // Nested node_modules are packages of their own, copied when the closure holds them.
    copyTree(path.join(PROJECT, folder), path.join(appFolder, folder), (name) =>
      name.split(path.sep).some((part) => part === "node_modules" || part === ".bin"),
    );
  }
  copyTree(path.join(PROJECT, "templates"), path.join(appFolder, "templates"));
  copyTree(path.join(PROJECT, "resources", "icons"), path.join(appFolder, "resources", "icons"));
  const manifest = projectManifest();
  const packageJson = {
    name: "orvane",
    version: settings.version,
    description: manifest.description,
    license: manifest.license,
    type: "module",
    private: true,
  };
  fs.writeFileSync(path.join(appFolder, "package.json"), `${JSON.stringify(packageJson, null, 2)}\n`);
  fs.writeFileSync(path.join(appFolder, BUILD_FILE), `${JSON.stringify(settings, null, 2)}\n`);
}

/** Lays out the installation folder that the archive holds. */
async function stageInstallation(top: string, settings: BuildSettings): Promise<void> {
  const version = path.join(top, VERSIONS_FOLDER, settings.version);
  const runtime = runtimePath(version, process.platform);
  fs.mkdirSync(path.dirname(runtime), { recursive: true });
  fs.copyFileSync(fs.realpathSync(process.execPath), runtime);
  fs.chmodSync(runtime, 0o755);
  await stageApp(path.join(version, APP_FOLDER), settings);
  fs.writeFileSync(path.join(top, CURRENT_FILE), `${settings.version}\n`);
  const launcher = path.join(top, launcherName(process.platform));
  fs.writeFileSync(launcher, process.platform === "win32" ? CMD_LAUNCHER : SHELL_LAUNCHER, { mode: 0o755 });
  fs.chmodSync(launcher, 0o755);
}

function writeZip(folder: string, parent: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      const full = path.join(entry.parentPath, entry.name);
      const name = path.relative(parent, full).split(path.sep).join("/");
      if (entry.isDirectory()) zip.addEmptyDirectory(name);
      else zip.addFile(full, name, { mode: fs.statSync(full).mode });
    }
    zip.outputStream.pipe(fs.createWriteStream(file)).once("close", resolve).once("error", reject);
    zip.end();
  });
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** The channel manifest of a release made of one archive. */
export function manifestText(
  version: string,
  file: string,
  sha512: string,
  size: number,
  date: Date,
): string {
  return stringify({
    version,
    files: [{ url: file, sha512, size }],
    path: file,
    sha512,
    releaseDate: date.toISOString(),
  });
}

export interface PackageOptions {
  out: string;
  settings: BuildSettings;
}

/** Builds the archive and the manifest; gives their paths. */
export async function makePackage({
  out,
  settings,
}: PackageOptions): Promise<{ archive: string; manifest: string }> {
  const problem = buildSettingsProblem(settings);
  if (problem !== null) throw new Error(`Cannot package: ${problem}`);
  fs.mkdirSync(out, { recursive: true });
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-package-"));
  try {
    const top = path.join(staging, ARCHIVE_TOP_FOLDER);
    await stageInstallation(top, settings);
    const archive = path.join(out, archiveName(settings.version, process.platform, process.arch));
    fs.rmSync(archive, { force: true });
    if (process.platform === "win32") await writeZip(top, staging, archive);
    else await tar.c({ gzip: true, file: archive, cwd: staging, portable: true }, [ARCHIVE_TOP_FOLDER]);
    const manifest = path.join(out, channelFileName(process.platform, process.arch));
    const text = manifestText(
      settings.version,
      path.basename(archive),
      await sha512Of(archive),
      fs.statSync(archive).size,
      new Date(),
    );
    fs.writeFileSync(manifest, text);
    return { archive, manifest };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

async function main(argv: string[]): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        out: { type: "string" },
        version: { type: "string" },
        "gitea-url": { type: "string" },
        "gitea-owner": { type: "string" },
        "gitea-repo": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  if (values.help === true) {
    process.stdout.write(
      `${USAGE}\n\nWrites a release archive of this platform and its channel manifest into DIR (default release/).\n` +
        "The defaults of the other settings are in src/core/update/buildSettings.ts.\n",
    );
    return 0;
  }
  const text = (name: string) => (typeof values[name] === "string" ? values[name] : undefined);
  const settings: BuildSettings = {
    version: text("version") ?? projectManifest().version,
    revision: sourceRevision(PROJECT),
    giteaUrl: text("gitea-url") ?? BUILD_DEFAULTS.giteaUrl,
    giteaOwner: text("gitea-owner") ?? BUILD_DEFAULTS.giteaOwner,
    giteaRepo: text("gitea-repo") ?? BUILD_DEFAULTS.giteaRepo,
    siteUrl: BUILD_DEFAULTS.siteUrl,
  };
  const problem = buildSettingsProblem(settings);
  if (problem !== null) {
    process.stderr.write(`npm run package: ${problem}\n${USAGE}\n`);
    return 2;
  }
  const out = path.resolve(text("out") ?? path.join(PROJECT, "release"));
  const { archive, manifest } = await makePackage({ out, settings });
  process.stdout.write(`Archive: ${archive}\nManifest: ${manifest}\n`);
  return 0;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
