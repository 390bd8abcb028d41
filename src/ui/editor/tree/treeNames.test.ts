/*
 * Checks the pure naming helpers through tables of input and expected result, with no tree drawn.
 */
import { describe, expect, it } from "vitest";
import { deleteError, duplicateProposal, templateFileName } from "./treeNames.js";

describe("the names the protocol tree makes", () => {
  it.each([
    ["Status", "Status.toml"],
    ["Status.toml", "Status.toml"],
    ["Status.TOML", "Status.TOML.toml"],
    ["  B  ", "B.toml"],
    ["   ", null],
    ["", null],
  ])("a typed %j gives the file %j", (typed, file) => {
    expect(templateFileName(typed)).toBe(file);
  });

  // Only the last suffix is cut, and a name without one still gets it.
  it.each([
    ["A.toml", "A_copy.toml"],
    ["A.toml.toml", "A.toml_copy.toml"],
    ["Noext", "Noext_copy.toml"],
  ])("duplicating %s proposes %s", (file, proposal) => {
    expect(duplicateProposal(file)).toBe(proposal);
  });

  // An empty error text counts as a missing one, so both give the fallback.
  it.each([
    [{ ok: true }, null],
    [{ ok: false, error: "File not found" }, "File not found"],
    [{ ok: false, error: "" }, "Delete failed"],
    [{ ok: false }, "Delete failed"],
  ])("a deletion reply %j gives the error %j", (reply, error) => {
    expect(deleteError(reply)).toBe(error);
  });
});
