// Builds the application before `npm start` when the built command or page is missing.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const needed = ["dist/cli/main.js", "dist/ui/index.html"];
if (needed.some((file) => !existsSync(file))) {
  const result = spawnSync("npm", ["run", "build"], {
    stdio: "inherit",
    shell: process.platform === "win32",
  });
  process.exit(result.status ?? 1);
}
