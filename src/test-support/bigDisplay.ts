/** A template whose display text is longer than any text may be: one field of 1 MiB named 600 times. */

/** The template file: "BG" then a 1 MiB text field, shown 600 times. */
export const BIG_TEMPLATE = [
  'name = "Big"',
  `output_template = "${"{s}".repeat(600)}"`,
  "[[match]]",
  "offset = 0",
  'value = "BG"',
  "[[fields]]",
  'name = "s"',
  "offset = 2",
  'type = "string"',
  `length = ${1 << 20}`,
  "",
].join("\n");

/** A frame the template recognises: "BG" and 1 MiB of "A". */
export const BIG_FRAME = Buffer.concat([Buffer.from("BG"), Buffer.alloc(1 << 20, 0x41)]);
