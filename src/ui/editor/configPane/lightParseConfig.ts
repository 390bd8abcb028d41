/**
 * The configuration pane's own line reader of `config.toml`: "key = value" lines, with quoted texts, one-line
 * lists, and every other value as its text. Not a TOML reader: it only fills the two fields of the form.
 */

/** A key's value: a text, or a list of texts. */
export type ConfigValue = string | string[];

function quoted(value: string): boolean {
  if (value.length < 2) return false;
  const first = value[0];
  return (first === '"' || first === "'") && value.endsWith(first);
}

function listItems(value: string): string[] {
  const end = value.lastIndexOf("]");
  const inner = end > 0 ? value.slice(1, end) : value.slice(1, -1);
  return inner
    .split(",")
    .map((piece) => {
      let item = piece.trim();
      if (item.startsWith('"') || item.startsWith("'")) item = item.slice(1);
      if (item.endsWith('"') || item.endsWith("'")) item = item.slice(0, -1);
      return item;
    })
    .filter((item) => item !== "");
}

/** The keys and values of a configuration text; a key that occurs again replaces the earlier value. */
export function lightParseConfig(text: string): Record<string, ConfigValue> {
  const table: Record<string, ConfigValue> = {};
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    const key = line.slice(0, equals).trim();
    const value = line.slice(equals + 1).trim();
    const parsed: ConfigValue = quoted(value)
      ? value.slice(1, -1).replaceAll("\\\\", "\\")
      : value.startsWith("[")
        ? listItems(value)
        : value;
    Object.defineProperty(table, key, {
      value: parsed,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return table;
}
