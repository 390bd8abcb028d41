/*
 * Checks that a draft written to storage reads back as the same draft, and that unusable content
 * or a failing storage counts as no draft. The tests run on a small in-memory storage, or on one
 * that throws, in place of the browser's.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_STATE } from "../templateForm/formModel.js";
import { type DraftStorage, draftItem, type EditorDraft, readDraft, writeDraft } from "./drafts.js";

/**
 * Exposes its map so that a test can plant a raw text without going through `writeDraft`.
 */
function memoryStorage(): DraftStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must give null, as browser storage does; a `Map` gives undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const draft: EditorDraft = {
  kind: "template",
  draft: {
    protocol: "p",
    filename: "A.toml",
    tab: "form",
    form: EMPTY_STATE,
    rawToml: "",
    outputTouched: false,
    loaded: true,
    losses: [],
    diskText: "x",
  },
};

describe("the kept draft of unsaved edits", () => {
  it("keeps a configuration draft too", () => {
    const storage = memoryStorage();
    const config: EditorDraft = {
      kind: "config",
      draft: { protocol: "p", delimiter: "", ignoreList: "A", rawToml: "", tab: "raw", diskText: null },
    };
    writeDraft(storage, config);
    expect(readDraft(storage)).toEqual(config);
  });

  it("comes back as it was kept, and is gone once forgotten", () => {
    const storage = memoryStorage();
    writeDraft(storage, draft);
    // Compared with a JSON copy because the draft is stored as text, and JSON drops fields whose
    // value is undefined.
    expect(readDraft(storage)).toEqual(JSON.parse(JSON.stringify(draft)));
    expect(draftItem(draft)).toEqual({ type: "template", protocol: "p", filename: "A.toml" });
    writeDraft(storage, null);
    expect(readDraft(storage)).toBeNull();
  });

  // The rows fail at different points: text that does not parse, JSON that is no object, a
  // template draft with fields missing, and an unknown kind.
  it.each([
    "not json",
    "null",
    '{"kind":"template","draft":{"protocol":"p"}}',
    '{"kind":"other","draft":{}}',
  ])("reads %j as no draft", (text) => {
    const storage = memoryStorage();
    // Has to be the key `readDraft` looks under; with another one the result would be null
    // whatever the text.
    storage.items.set("orvane.editor.draft", text);
    expect(readDraft(storage)).toBeNull();
  });

  it("keeps nothing, and throws nothing, when the storage refuses", () => {
    // Browser storage can throw on access or when its quota is full. Losing the draft is accepted
    // then, but an exception must not reach the editor.
    const refusing: DraftStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {},
    };
    expect(() => writeDraft(refusing, draft)).not.toThrow();
    expect(readDraft(refusing)).toBeNull();
  });
});
