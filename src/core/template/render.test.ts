/*
 * Checks rendering from its smallest pieces up to whole frames: cutting an output template into
 * parts, cutting literal text into segments, building messages, and the matched or unmatched
 * result of recognition. Templates are written as TOML text and frames as hex or plain strings,
 * and the expected values are spelled out next to them. The rendering plan is kept per template
 * object together with a count of its uses, so a test that builds its own template starts with a
 * fresh plan. The templates of the last block are shared by its tests, which therefore share those
 * plans too.
 */
import { describe, expect, it } from "vitest";
import { hex, templateFrom } from "../../test-support/templates.js";
import { resolveColor } from "./colors.js";
import { Failure } from "./failure.js";
import { recogniseFrame } from "./recognise.js";
import {
  buildMatchedPayload,
  buildMessage,
  buildUnmatched,
  displayTextLimit,
  literalSegments,
  parseFormatString,
  renderText,
  unmatchedPayload,
} from "./render.js";
import type { RenderResult } from "./types.js";

/** A template whose fields are one byte each, as TOML field tables "name:color?" at offsets 0, 1, 2, ... */
function templateWith(output: string, fields: string[] = [], extra = ""): ReturnType<typeof templateFrom> {
  // A spec without ":" leaves `color` undefined, and the TOML line for it is then left out, so the
  // field takes a palette colour.
  const tables = fields.map((spec, index) => {
    const [name, color] = spec.split(":");
    return `[[fields]]\nname = "${name}"\noffset = ${index}\ntype = "uint8"\nlength = 1\n${color ? `color = "${color}"\n` : ""}`;
  });
  // `extra` has to stand before the first table header, because in TOML a key after a header
  // belongs to that table. JSON quoting escapes quotes and backslashes in the output template.
  return templateFrom(
    `name = "T"\noutput_template = ${JSON.stringify(output)}\n${extra}[[contains]]\nvalue = ""\n${tables.join("")}`,
  );
}

function render(output: string, fields: string[], frameHex: string): RenderResult {
  const result = buildMessage(hex(frameHex), templateWith(output, fields));
  // Throwing here lets the callers read the result without narrowing it; a test that expects a
  // Failure calls `buildMessage` directly.
  if (result instanceof Failure) throw new Error(result.message);
  return result;
}

describe("parseFormatString", () => {
  // A "}" closes the nearest "{" still open from the left, so "{a{b}" names the field "a{b". Only
  // the first ":" separates, spaces in a name are kept, an empty specification becomes null, and
  // neighbouring literals are not merged.
  it.each([
    ["plain", [{ kind: "literal", text: "plain" }]],
    ["", []],
    [
      "T={temp:.1f} C",
      [
        { kind: "literal", text: "T=" },
        { kind: "field", name: "temp", spec: ".1f" },
        { kind: "literal", text: " C" },
      ],
    ],
    [
      "{a}{b:}",
      [
        { kind: "field", name: "a", spec: null },
        { kind: "field", name: "b", spec: null },
      ],
    ],
    [
      "{}|{:x}",
      [
        { kind: "literal", text: "{}" },
        { kind: "literal", text: "|" },
        { kind: "literal", text: "{}" },
      ],
    ],
    [
      "x {temp",
      [
        { kind: "literal", text: "x " },
        { kind: "literal", text: "{temp" },
      ],
    ],
    ["{a{b}", [{ kind: "field", name: "a{b", spec: null }]],
    ["{ a :x:y}", [{ kind: "field", name: " a ", spec: "x:y" }]],
  ])("%j", (text, parts) => {
    expect(parseFormatString(text)).toEqual(parts);
  });
});

describe("literalSegments", () => {
  // A label needs at least one word character before its "=". In "x==" the first "=" therefore
  // ends the label and the second is left over as dim text.
  it.each([
    [
      "a b=",
      [
        { text: "a ", style: "dim" },
        { text: "b=", style: "label" },
      ],
    ],
    [
      "x==",
      [
        { text: "x=", style: "label" },
        { text: "=", style: "dim" },
      ],
    ],
    ["=a", [{ text: "=a", style: "dim" }]],
    [
      " seq_1=, T=",
      [
        { text: " ", style: "dim" },
        { text: "seq_1=", style: "label" },
        { text: ", ", style: "dim" },
        { text: "T=", style: "label" },
      ],
    ],
  ])("%j", (text, segments) => {
    expect(literalSegments(text)).toEqual(segments);
  });
});

describe("buildMessage", () => {
  it("formats a field part and cuts the literal text into segments", () => {
    const template = templateFrom(
      'name = "T"\noutput_template = "T={temp:.1f} C"\n[[contains]]\nvalue = ""\n[[fields]]\nname = "temp"\noffset = 0\ntype = "float32"\nlength = 4\n',
    );
    // Read in little-endian order the bytes are 0x41AA0000, which is 21.25. The format
    // specification touches only the display text, where ".1f" rounds the tie up to 21.3; the
    // field list keeps 21.25.
    const result = buildMessage(hex("00 00 AA 41"), template) as RenderResult;
    expect(result.text).toBe("T=21.3 C");
    expect(result.segments).toEqual([
      { text: "T=", style: "label" },
      { text: "21.3", style: "field", color: "#22d3ee" },
      { text: " C", style: "dim" },
    ]);
    expect(result.fields).toEqual([{ name: "temp", value: "21.25" }]);
    expect(result.rawHex).toBe("00 00 AA 41");
  });

  // Only a field without its own colour takes a palette entry, so in the second case "c" gets the
  // second entry, not the third. In the third case "nonsense" resolves to the default colour
  // without using up an entry, and "c" gets the first one, which is the same colour.
  it.each([
    [
      ["a", "b", "c"],
      ["#22d3ee", "#fde047", "#4ade80"],
    ],
    [
      ["a", "b:red", "c"],
      ["#22d3ee", "#f87171", "#fde047"],
    ],
    [
      ["a:#123456", "b:nonsense", "c"],
      ["#123456", "#22d3ee", "#22d3ee"],
    ],
  ])("fields %j take the colours %j", (fields, colors) => {
    const result = render("{a}{b}{c}", fields, "01 02 03");
    expect(result.segments.map((segment) => ("color" in segment ? segment.color : null))).toEqual(colors);
  });

  it("the palette cycles after six colours and repeated names reuse theirs", () => {
    const names = ["a", "b", "c", "d", "e", "f", "g"];
    const result = render(`${names.map((name) => `{${name}}`).join("")}{a}`, names, "01 02 03 04 05 06 07");
    const colors = result.segments.map((segment) => ("color" in segment ? segment.color : null));
    // The seventh name takes entry 6 % 6 = 0. The closing "{a}" finds the colour already stored
    // for its name; taking a new entry would have given it the second one.
    expect(colors[6]).toBe("#22d3ee");
    expect(colors[7]).toBe(colors[0]);
  });

  it("a missing field renders ?name? in a palette colour", () => {
    const result = render("{a} {missing}", ["a"], "07");
    expect(result.text).toBe("7 ?missing?");
    // Index 2, because the space between the two parts is a segment of its own.
    expect(result.segments[2]).toEqual({ text: "?missing?", style: "field", color: "#fde047" });
  });

  it("{} and {:x} render as braces, an unclosed brace literally", () => {
    expect(render("{}{:x} {temp", [], "00").text).toBe("{}{} {temp");
  });

  it("a failing field shows its error everywhere and the others decode", () => {
    const result = render("{a} {b}", ["a", "b"], "05");
    // Field "b" needs bytes up to 1 + 1 = 2, but the frame has one. The error becomes the field's
    // text, so the rendering itself still succeeds.
    const error = "[ERR:Field 'b': offset 1+length 1 exceeds message size 1]";
    expect(result.text).toBe(`5 ${error}`);
    expect(result.fields).toEqual([
      { name: "a", value: "5" },
      { name: "b", value: error },
    ]);
  });

  it("when two fields share a name the later one's text is the one the name gives", () => {
    const template = templateFrom(
      'name = "T"\noutput_template = "{v}"\n[[contains]]\nvalue = ""\n[[fields]]\nname = "v"\noffset = 0\ntype = "uint8"\nlength = 1\ncolor = "red"\n[[fields]]\nname = "v"\noffset = 1\ntype = "uint8"\nlength = 1\ncolor = "blue"\n',
    );
    // Both bytes are decoded, but the name leads to the last definition for text and colour alike.
    // The first definition keeps its entry in the field list, with the value 2.
    const result = buildMessage(hex("01 02"), template) as RenderResult;
    expect(result.text).toBe("2");
    expect(result.segments[0]).toMatchObject({ color: "#60a5fa" });
    expect(result.fields).toEqual([
      { name: "v", value: "2" },
      { name: "v", value: "2" },
    ]);
  });

  it("a format specification above 100 digits fails the whole rendering", () => {
    const result = buildMessage(hex("01"), templateWith("{a:.101f}", ["a"]));
    expect(result).toBeInstanceOf(Failure);
  });

  it("a display text longer than the longest text allowed fails the rendering instead of throwing", () => {
    // One field of 1 MiB named 600 times: 600 MiB of text, beyond what one text may hold.
    const template = templateFrom(
      `name = "Big"\noutput_template = "${"{s}".repeat(600)}"\n[[contains]]\nvalue = ""\n` +
        `[[fields]]\nname = "s"\noffset = 0\ntype = "string"\nlength = ${1 << 20}\n`,
    );
    const frame = Buffer.alloc(1 << 20, 0x41);
    const limit = displayTextLimit("Big");
    // Guards the test's own premise: 600 << 20 is 629,145,600 characters, and if the runtime
    // allowed that much the rendering would not fail.
    expect(limit).toBeLessThan(600 << 20);
    // Rendered often, the template's rendering is generated code: it fails the same way.
    for (let round = 0; round < 20; round++) {
      // `renderText` and `buildMatchedPayload` share one use count, two per round, so the
      // sixteenth use falls in round eight and later rounds run generated code. `buildMessage`
      // neither counts nor uses that code, which makes it the step-by-step reference.
      for (const result of [buildMessage(frame, template), renderText(frame, template)]) {
        expect(result).toEqual(new Failure(`display text longer than ${limit} characters`));
      }
      expect(buildMatchedPayload(frame, template)).toEqual(
        new Failure(`display text longer than ${limit} characters`),
      );
    }
    const recognition = recogniseFrame(frame, [template]);
    expect(recognition.payload).toMatchObject({ matched: false, length: 1 << 20 });
    expect(recognition.renderError).toBe(`display text longer than ${limit} characters`);
  });

  it("literal segments are not shared in a way that lets one message change another", () => {
    const template = templateWith("a={a}", ["a"]);
    const first = buildMessage(hex("01"), template) as RenderResult;
    // Literal segments are frozen once in the plan and the same objects go into every message, so
    // a write throws instead of altering later messages.
    expect(() => {
      (first.segments[0] as { text: string }).text = "changed";
    }).toThrow();
    expect((buildMessage(hex("02"), template) as RenderResult).text).toBe("a=2");
  });
});

describe("resolveColor", () => {
  // "toString" is also an inherited member of plain objects, so a bare property lookup would find
  // a function there instead of falling back to the default.
  it.each([
    [null, "#22d3ee"],
    ["", "#22d3ee"],
    ["Cyan", "#22d3ee"],
    ["purple", "#22d3ee"],
    ["toString", "#22d3ee"],
    ["#080810", "#080810"],
    ["#nonsense", "#nonsense"],
    ["bright_magenta", "#f0abfc"],
    ["white", "#e8e8f0"],
  ])("%j resolves to %s", (color, resolved) => {
    expect(resolveColor(color)).toBe(resolved);
  });
});

describe("unmatched form", () => {
  it("dumps hex and ASCII", () => {
    expect(buildUnmatched(hex("41 0A 7F 20"))).toEqual({
      hexDump: "41 0A 7F 20",
      asciiDump: "A.. ",
      rawHex: "41 0A 7F 20",
    });
    expect(unmatchedPayload(Buffer.alloc(0))).toEqual({
      matched: false,
      hexDump: "",
      asciiDump: "",
      rawHex: "",
      length: 0,
    });
  });
});

describe("recogniseFrame", () => {
  const first = templateFrom(
    'name = "First"\noutput_template = "one"\n[[match]]\noffset = 2\nvalue = "AB"\n',
    "p\\one.toml",
  );
  // No field is called "x", yet the formatter still runs, on "?x?", and fails on its precision.
  // Every frame that gets as far as this template thus fails to render.
  const second = templateFrom(
    'name = "Second"\ncolor = "red"\noutput_template = "two {x:.101f}"\n[[contains]]\nvalue = "B"\n',
  );

  it("a rule past the end of the frame does not match and the next template is tried", () => {
    // The first rule needs bytes 2 and 3, but this frame ends after byte 2. The template is
    // reported even though its rendering then fails.
    const recognition = recogniseFrame(Buffer.from("xAB"), [first, second]);
    expect(recognition.template?.name).toBe("Second");
  });

  it("a rendering failure gives the unmatched form with the error", () => {
    const recognition = recogniseFrame(Buffer.from("xB"), [first, second]);
    expect(recognition.payload.matched).toBe(false);
    expect(recognition.renderError).toMatch(/precision 101/);
  });

  it("the matched form carries name, colour, source file with slashes and length", () => {
    // "AB" ends exactly at the frame's end, which still matches. The frame also contains "B", so
    // the result depends on the first template coming first in the list.
    const { payload } = recogniseFrame(Buffer.from("xxAB"), [first, second]);
    expect(payload).toMatchObject({
      matched: true,
      name: "First",
      color: "#22d3ee",
      sourceFile: "p/one.toml",
      text: "one",
      length: 4,
    });
  });

  it("nothing recognises an empty frame unless a rule allows it", () => {
    expect(recogniseFrame(Buffer.alloc(0), [first]).template).toBeNull();
    const anything = templateFrom('name = "Any"\noutput_template = "any"\n[[contains]]\nvalue = ""\n');
    expect(recogniseFrame(Buffer.alloc(0), [first, anything]).template?.name).toBe("Any");
  });
});
