/*
 * Pins down what the line reader makes of single lines and whole texts, including input a real
 * TOML parser would treat differently. The first tables call the reader alone; the last two tests
 * pass its result through `deserializeConfig`, and one goes on to `serializeConfig`, to check the
 * path from file to form and back.
 */
import { describe, expect, it } from "vitest";
import { deserializeConfig } from "../../templateForm/tomlReader.js";
import { serializeConfig } from "../../templateForm/tomlWriter.js";
import { lightParseConfig } from "./lightParseConfig.js";

describe("the configuration pane's line reader", () => {
  it.each([
    ['delimiter = "\\\\r\\\\n"', "\\r\\n"],
    ["delimiter = '\\r\\n'", "\\r\\n"],
    ['delimiter = "\\r\\n"', "\\r\\n"],
    ["delimiter = '\\x03'", "\\x03"],
    ["delimiter = 42", "42"],
    ['delimiter = "A" # note', '"A" # note'],
  ])("reads %s as the delimiter %j", (line, delimiter) => {
    // Doubled backslashes in a quoted text become single ones, so the first two rows agree. In the
    // last row the value ends in "e", not in a quote, so it counts as unquoted and stays whole.
    expect(lightParseConfig(line).delimiter).toBe(delimiter);
  });

  it.each([
    [`ignore = ["Heartbeat", 'Status']`, ["Heartbeat", "Status"]],
    ["ignore = []", []],
    ['ignore = ["a", , "b",]', ["a", "b"]],
    ['ignore = ["a\\\\b"]', ["a\\\\b"]],
    ['ignore = ["a", "b"', ["a", "b"]],
    ['ignore = [\n  "Heartbeat",\n]', []],
  ])("reads %j as the ignore list %j", (text, ignore) => {
    // List items keep doubled backslashes, unlike quoted texts. Without a "]" the last character
    // is cut off, here the closing quote of "b". A list over several lines gives [] because its
    // first line holds just "[" and the following ones have no "=".
    expect(lightParseConfig(text).ignore).toEqual(ignore);
  });

  it("skips comments, section headers and lines without =, trims CR, and lets a later key win", () => {
    const text = '# delimiter = "x"\r\n[section]\r\nnoise\r\ndelimiter = "a"\r\ndelimiter = "b"\r\n';
    expect(lightParseConfig(text)).toEqual({ delimiter: "b" });
  });

  it("fills the form of a shipped configuration and writes it back", () => {
    const form = deserializeConfig(lightParseConfig("delimiter = '\\x03'\n\nignore = [\"debug-dump\"]\n"));
    expect(form).toEqual({ delimiter: "\\x03", ignore: ["debug-dump"] });
    // The form holds one backslash; the writer uses double quotes and therefore doubles it.
    expect(serializeConfig(form)).toBe('delimiter = "\\\\x03"\n\nignore = ["debug-dump"]\n');
  });

  it("leaves the delimiter empty for the default configuration of a new protocol", () => {
    const text = '# Configuration for P protocol.\n\n# delimiter = "\\\\r\\\\n"\n\nignore = []\n';
    // The delimiter line is a comment, so the key is absent and the form shows a blank field.
    expect(deserializeConfig(lightParseConfig(text))).toEqual({ delimiter: "", ignore: [] });
  });
});
