/** A small protocol folder written into a temp folder, shared by the loader and command-line tests. */

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/** The files of the fixture protocol "demo", by path relative to the protocol folder. */
export const FIXTURE_FILES: Record<string, string> = {
  "config.toml": `delimiter = '\\x03'\nignore = [" heartbeat ", "", "legacy.toml"]\n`,
  "status.toml": [
    'name = "Status"',
    "priority = 10",
    'color = "green"',
    'output_template = "Status seq={seq} temp={temp:.1f} flags={flags}"',
    "[[match]]",
    "offset = 0",
    'value = "ST"',
    "[[fields]]",
    'name = "seq"',
    "offset = 2",
    'type = "uint16"',
    "length = 2",
    "[[fields]]",
    'name = "temp"',
    "offset = 4",
    'type = "float32"',
    "length = 4",
    "[[fields]]",
    'name = "flags"',
    "offset = 8",
    'type = "uint8"',
    "length = 1",
    'bits = { 0 = "RUN", 1 = "ALARM" }',
    "",
  ].join("\n"),
  "heartbeat.toml": 'name = "Heartbeat"\noutput_template = "HB"\n[[match]]\noffset = 0\nvalue = "HB"\n',
  "broken.toml": 'name = "Broken"\noutput_template = "x"\n',
  "notes.txt": "not a template",
  "sub/event.toml": [
    'name = "Event"',
    'output_template = "Event code={code}"',
    "[[contains]]",
    'value = "EV"',
    "[[fields]]",
    'name = "code"',
    "offset = 2",
    'type = "string"',
    "length = 3",
    "",
  ].join("\n"),
  "sub/config.toml": 'delimiter = "ignored here"\nignore = ["legacy"]\n',
  "sub/deeper/legacy.toml": 'name = "Legacy"\noutput_template = "L"\n[[match]]\noffset = 0\nvalue = "LG"\n',
  "sub/deeper/alpha.toml": 'name = "Alpha"\noutput_template = "A"\n[[match]]\noffset = 0\nvalue = "AL"\n',
  "sub/deeper/garbage.toml": "name = = =\n",
};

/** Writes the fixture (or the given files) into a new temp folder and returns the protocol folder's full path. */
export function makeProtocolFolder(files: Record<string, string> = FIXTURE_FILES, name = "demo"): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-proto-"));
  const folder = path.join(root, name);
  fs.mkdirSync(folder);
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(folder, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  return folder;
}

/** Removes a folder made by `makeProtocolFolder`, with its temp parent. */
export function removeProtocolFolder(folder: string): void {
  fs.rmSync(path.dirname(folder), { recursive: true, force: true });
}
