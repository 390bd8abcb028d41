/** Generated texts that probe JSON writers: what JSON escapes, what takes several UTF-8 bytes, lone surrogates. */

import fc from "fast-check";

/**
 * Texts full of what JSON writes escaped or as it is: quotes, backslashes, controls, U+2028/2029, lone surrogates and
 * the replacement character they become in UTF-8, characters of two to four bytes, short and long runs.
 */
export const awkwardText = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '"',
        "\\",
        "\u0000",
        "\n",
        "\u001f",
        "\u007f",
        "\u2028",
        "\u2029",
        "\ud800",
        "\udfff",
        "\ufffd",
        "😀",
        "\ud83d",
        "\ude00",
        "é",
        "€",
        "°C",
        "µm",
      ),
      fc.string({ maxLength: 6 }),
      fc.string({ unit: "binary", maxLength: 3 }),
      fc.string({ minLength: 30, maxLength: 60 }),
    ),
    { maxLength: 6 },
  )
  .map((parts) => parts.join(""));
