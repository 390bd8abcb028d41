/** What the detail panel's "New Telegram" and "Edit" buttons open: the telegram builder, or the editor window. */

import type { Message } from "../../bridge/records.js";

/** The template a builder edits: its protocol folder and its file name inside it. */
export interface BuilderTemplate {
  readonly protocol: string;
  /** May hold further "/" for a file in a subfolder. */
  readonly fileName: string;
}

/** The builder's input: the message, and the template when editing one. */
export interface BuilderInput {
  readonly message: Message;
  readonly template?: BuilderTemplate;
}

/** Open the builder with this input, or the template editor window instead. */
export type BuilderRequest =
  { readonly type: "builder"; readonly input: BuilderInput } | { readonly type: "editor" };

/** A template's protocol and file name from its `sourceFile`, "protocol/file.toml"; null without a protocol part. */
export function templateOfSourceFile(sourceFile: string | undefined): BuilderTemplate | null {
  const source = typeof sourceFile === "string" ? sourceFile : "";
  const slash = source.indexOf("/");
  if (slash <= 0) return null;
  return { protocol: source.slice(0, slash), fileName: source.slice(slash + 1) };
}

/** "New Telegram" on a message: the builder with the message alone. */
export function newTelegramRequest(message: Message): BuilderRequest {
  return { type: "builder", input: { message } };
}

/**
 * "Edit" on a message: the builder with the message and the template that recognised it; the editor window when
 * the message has no `sourceFile` with a protocol part.
 */
export function editTelegramRequest(message: Message): BuilderRequest {
  const template = templateOfSourceFile(message.matched ? message.sourceFile : undefined);
  if (template === null) return { type: "editor" };
  return { type: "builder", input: { message, template } };
}
