/** The names the protocol tree makes from what the user typed, and the texts of its deletion question. */

const SUFFIX = ".toml";

/**
 * The file name of a new or duplicated template: the text trimmed, ".toml" appended unless it already ends so
 * (letter case counts: Status.TOML becomes Status.TOML.toml). Null for a blank text.
 */
export function templateFileName(typed: string): string | null {
  const name = typed.trim();
  if (name === "") return null;
  return name.endsWith(SUFFIX) ? name : `${name}${SUFFIX}`;
}

/** The name a duplicate is proposed under: A.toml gives A_copy.toml. */
export function duplicateProposal(filename: string): string {
  const base = filename.endsWith(SUFFIX) ? filename.slice(0, -SUFFIX.length) : filename;
  return `${base}_copy${SUFFIX}`;
}

/** A deletion waiting for its confirmation. */
export type PendingDeletion =
  | { readonly kind: "protocol"; readonly protocol: string }
  | { readonly kind: "template"; readonly protocol: string; readonly filename: string };

/** The error of a refused deletion: the reply's text, or "Delete failed" when it has none. */
export function deleteError(reply: { ok: boolean; error?: string }): string | null {
  if (reply.ok) return null;
  return reply.error === undefined || reply.error === "" ? "Delete failed" : reply.error;
}
