/**
 * The production dependencies a package ships: the packages the built back-end imports, with everything they
 * depend on in turn, as folders of the project's node_modules. Packages that only the page uses are compiled
 * into the page and are not shipped.
 */

import * as fs from "node:fs";
import { builtinModules } from "node:module";
import * as path from "node:path";

/** Bare module names imported by the JavaScript files under `folder` (static and dynamic imports). */
export function importedPackages(folder: string): Set<string> {
  const names = new Set<string>();
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"'./][^"']*)["']/g;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".js")) continue;
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8");
    for (const found of text.matchAll(pattern)) {
      const specifier = found[1]!;
      if (specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0]!)) continue;
      const parts = specifier.split("/");
      names.add(specifier.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!);
    }
  }
  return names;
}

interface PackageManifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(folder: string): PackageManifest {
  return JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")) as PackageManifest;
}

/** The folder Node would load `name` from for code in `from`: the nearest node_modules upwards that has it. */
function resolvePackage(name: string, from: string, projectRoot: string): string | null {
  for (let folder = from; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, "node_modules", name);
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    if (folder === projectRoot || path.dirname(folder) === folder) return null;
  }
}

/**
 * The package folders (relative to `projectRoot`) of `roots` and of all their dependencies. A root that is not
 * installed is an error; a missing optional dependency is skipped.
 */
export function dependencyClosure(projectRoot: string, roots: Iterable<string>): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean) => {
    const folder = resolvePackage(name, from, projectRoot);
    if (folder === null) {
      if (optional) return;
      throw new Error(
        `The package "${name}" needed by ${path.relative(projectRoot, from) || "the project"} is not installed`,
      );
    }
    const relative = path.relative(projectRoot, folder);
    if (found.has(relative)) return;
    found.add(relative);
    const manifest = readManifest(folder);
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {}))
      visit(dependency, folder, true);
  };
  for (const name of roots) visit(name, projectRoot, false);
  return [...found].sort();
}
