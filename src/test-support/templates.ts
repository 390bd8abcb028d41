/** Helpers for tests: templates from TOML text, frames from hex text. */

import { compileTemplate } from "../core/template/compile.js";
import { parseToml } from "../core/template/load.js";
import type { CompiledField, CompiledTemplate } from "../core/template/types.js";

/** Bytes from hex text such as "02 41 03" (white space optional). */
export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "hex");
}

/** Compiles a template from TOML text, failing the test when it does not compile. */
export function templateFrom(toml: string, file = "test.toml"): CompiledTemplate {
  const result = compileTemplate(parseToml(toml), file);
  if (!result.ok) throw new Error(result.error);
  return result.template;
}

/** The single field of a template made of one `[[fields]]` table given as inline TOML keys. */
export function fieldFrom(keys: string): CompiledField {
  const template = templateFrom(
    `name = "T"\noutput_template = "x"\n[[contains]]\nvalue = ""\n[[fields]]\n${keys}\n`,
  );
  return template.fields[0]!;
}
