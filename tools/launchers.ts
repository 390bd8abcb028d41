/** The launcher scripts of a package: they run the version that the installation's `current` file names. */

/** The POSIX shell launcher (Linux, macOS). It follows a symbolic link to itself, so it can be linked onto PATH. */
export const SHELL_LAUNCHER = `#!/bin/sh
# Starts the current version of this Orvane installation with the given arguments.
self=$0
if resolved=$(readlink -f -- "$0" 2>/dev/null) && [ -n "$resolved" ]; then self=$resolved; fi
root=$(CDPATH= cd -- "$(dirname -- "$self")" && pwd) || exit 1
version=$(head -n 1 "$root/current") || exit 1
exec "$root/versions/$version/runtime/node" "$root/versions/$version/app/dist/cli/main.js" "$@"
`;

/** The Windows launcher. */
export const CMD_LAUNCHER = [
  "@echo off",
  "rem Starts the current version of this Orvane installation with the given arguments.",
  "setlocal",
  'set /p ORVANE_CURRENT=<"%~dp0current"',
  '"%~dp0versions\\%ORVANE_CURRENT%\\runtime\\node.exe" "%~dp0versions\\%ORVANE_CURRENT%\\app\\dist\\cli\\main.js" %*',
  "exit /b %ERRORLEVEL%",
  "",
].join("\r\n");
