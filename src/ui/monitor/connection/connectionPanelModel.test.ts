/*
 * Drives ConnectionPanelModel through its public methods against a scripted back-end, a real
 * ConnState and fake timers, then checks its snapshots and the calls the back-end received.
 * build() wires these together and starts the model at once; the replies arrive as promises, so a
 * test awaits settle() before it relies on start-up being finished. Delays such as the auto-save
 * and the clearing of results pass only when a test advances the clock. The latest fixture is kept
 * in a module variable so that afterEach can stop it and check that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  ConnectionStatus,
  ConnectSettings,
  ExportFeedReply,
  ExportFormat,
  HexReplayReply,
  LoadTemplatesReply,
  Settings,
  SettingsChanges,
  TemplateSummary,
} from "../../../bridge/records.js";
import { systemScheduler } from "../messageStore.js";
import { AUTO_SAVE_MS, ConnectionPanelModel, type PanelService } from "./connectionPanelModel.js";
import { ConnState } from "./connState.js";
import { RESULT_CLEAR_MS } from "./panelTexts.js";

/** A promise settled from outside. */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its callback before it returns, so both functions are set by the
 * time they are handed out. The `!` marks tell the compiler what it cannot work out itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The form values here equal the form's initial ones, so a test overrides just the setting it is
 * about, and any other difference in a snapshot comes from the model.
 */
const SAVED: Settings = {
  host: "127.0.0.1",
  port: 9000,
  protocol: "",
  delimiter: "\\r\\n",
  reconnect: true,
  hexFileName: "",
  asciiFileName: "",
  csvFolder: "",
  windowBounds: { width: 1400, height: 900, x: null, y: null },
};

/**
 * A reply without errors, holding one template per name; called without names it is an empty but
 * successful load.
 */
function templates(...names: string[]): LoadTemplatesReply {
  return { templates: names.map((name) => ({ name, color: "#2af5c8" })), errors: [] };
}

/**
 * A service whose replies come from queues: each call takes the next queued reply (or a default), so a test
 * scripts what the back-end answers and sees what the panel sent.
 */
class FakeBackEnd {
  /**
   * Read when getSettings is called. An Error here makes the request reject, so it has to be set
   * in build()'s setUp, before the model starts.
   */
  settings: Settings | Error = SAVED;
  /**
   * One entry answers one getProtocols call, in order, and an Error entry rejects that call. Once
   * the queue is empty, `defaultProtocols` answers. Start-up takes an entry too, so a reply meant
   * for a later refresh is pushed after the first settle().
   */
  protocols: (string[] | Error)[] = [];
  defaultProtocols: string[] = [];
  templateReplies = new Map<string, LoadTemplatesReply>();
  /** Answers the template loads in place of `templateReplies` when set. */
  loadTemplatesBy: ((protocol: string) => Promise<LoadTemplatesReply>) | null = null;
  /**
   * One entry per request, in call order. Nothing answers by itself: the test settles an entry
   * when it wants the reply to arrive.
   */
  hexReplies: Deferred<HexReplayReply>[] = [];
  saved: SettingsChanges[] = [];
  loaded: string[] = [];
  reconnectSet: boolean[] = [];
  connected: ConnectSettings[] = [];
  editorOpened = 0;
  #templatesChanged = new Set<() => void>();
  #status = new Set<(event: ConnectionStatus) => void>();

  readonly service: PanelService = {
    getSettings: async () => {
      if (this.settings instanceof Error) throw this.settings;
      return this.settings;
    },
    saveSettings: async (changes) => {
      this.saved.push(changes);
      // The reply is built from SAVED and this one change, so earlier saves do not add up in it;
      // tests look at `saved` instead.
      return { ...SAVED, ...changes };
    },
    getProtocols: async () => {
      // An empty list in the queue is a real reply: `??` falls back only on undefined, which
      // shift() gives for an empty queue.
      const next = this.protocols.shift() ?? this.defaultProtocols;
      if (next instanceof Error) throw next;
      // A copy, so the model never holds the array that later calls answer from.
      return [...next];
    },
    loadTemplates: async (protocol) => {
      // Recorded before any reply is chosen, so `loaded` also lists requests that stay pending or
      // fail.
      this.loaded.push(protocol);
      if (this.loadTemplatesBy !== null) return this.loadTemplatesBy(protocol);
      return this.templateReplies.get(protocol) ?? templates();
    },
    setReconnect: async (reconnect) => {
      this.reconnectSet.push(reconnect);
      return { ok: true };
    },
    // Returns the pending promise itself, which lets a test look at the model between request and
    // reply.
    loadHexFile: () => {
      const reply = deferred<HexReplayReply>();
      this.hexReplies.push(reply);
      return reply.promise;
    },
    openEditor: async () => {
      this.editorOpened += 1;
    },
    editor: {
      onTemplatesChanged: (callback) => {
        this.#templatesChanged.add(callback);
        return () => this.#templatesChanged.delete(callback);
      },
    },
  };

  readonly connection = {
    getConnection: async () => ({ status: "idle" as const, host: "", port: 0, lastError: null }),
    connect: async (settings: ConnectSettings) => {
      // Keeps the settings as received, so the exact record, including the port's type, can be
      // compared.
      this.connected.push(settings);
      // Only accepts the request. No status event follows, so a test that needs a connected state
      // sends one through status().
      return { ok: true as const };
    },
    disconnect: async () => ({ ok: true as const }),
    onStatus: (callback: (event: ConnectionStatus) => void) => {
      this.#status.add(callback);
      return () => this.#status.delete(callback);
    },
  };

  /**
   * Counts the template subscriptions still open; it must be 0 once the model has stopped.
   */
  get listeners(): number {
    return this.#templatesChanged.size;
  }

  templatesChanged(): void {
    for (const callback of this.#templatesChanged) callback();
  }

  /**
   * Calls the subscribers directly, so whatever they do synchronously is visible on the next line
   * without settle().
   */
  status(event: ConnectionStatus): void {
    for (const callback of this.#status) callback(event);
  }
}

interface Fixture {
  backEnd: FakeBackEnd;
  connState: ConnState;
  model: ConnectionPanelModel;
  loadedLists: TemplateSummary[][];
  exports: { format: ExportFormat; reply: Deferred<ExportFeedReply> }[];
  showPage: () => void;
  stop: () => void;
}

/**
 * Set by build() and cleared after each test. A test that stops its model itself sets it to null,
 * so that afterEach does not stop it a second time.
 */
let fixture: Fixture | null = null;

/**
 * `setUp` runs before the model exists, because start() sends its first requests right away and
 * the fake must know its answers by then.
 */
function build(setUp: (backEnd: FakeBackEnd) => void = () => {}): Fixture {
  const backEnd = new FakeBackEnd();
  setUp(backEnd);
  const connState = new ConnState(backEnd.connection);
  const loadedLists: TemplateSummary[][] = [];
  const exports: Fixture["exports"] = [];
  // Holds the callback while the model is subscribed and null otherwise, so showPage() does
  // nothing after the model has stopped.
  let shown: (() => void) | null = null;
  const model = new ConnectionPanelModel({
    service: backEnd.service,
    connState,
    scheduler: systemScheduler,
    onTemplatesLoaded: (list) => loadedLists.push(list),
    // Each export stays pending until the test settles its `reply`; the format is kept to show
    // which menu entry was exported.
    exportFeed: (format) => {
      const reply = deferred<ExportFeedReply>();
      exports.push({ format, reply });
      return reply.promise;
    },
    onPageShownAgain: (callback) => {
      shown = callback;
      return () => {
        shown = null;
      };
    },
  });
  const stop = model.start();
  fixture = {
    backEnd,
    connState,
    model,
    loadedLists,
    exports,
    showPage: () => shown?.(),
    // The model stops first, while the ConnState it was given is still alive; only then is that
    // disposed.
    stop: () => {
      stop();
      connState.dispose();
    },
  };
  return fixture;
}

/** Lets every settled reply reach the model. */
async function settle(): Promise<void> {
  // Advancing by 0 lets pending promise callbacks run without moving the clock, so a waiting
  // auto-save or result timer does not fire here.
  await vi.advanceTimersByTimeAsync(0);
}

// Installed before a test builds its model, so delays set during the test run on the clock the
// test moves.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  fixture?.stop();
  fixture = null;
  // Checked after stop() and while the fake clock is still in place: a timer that outlives the
  // panel fails the test that left it.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("start-up", () => {
  it("applies the saved settings once both replies are in and loads the chosen protocol", async () => {
    const { backEnd, model, loadedLists } = build((backEnd) => {
      backEnd.settings = { ...SAVED, host: "plc", port: "7000", reconnect: false, protocol: "beta" };
      backEnd.defaultProtocols = ["alpha", "beta"];
      backEnd.templateReplies.set("beta", templates("Status", "Alarm"));
    });
    // build() has already started the model, but no reply can have arrived yet, so the form still
    // shows its initial values.
    expect(model.getSnapshot().settingsApplied).toBe(false);
    await settle();
    const state = model.getSnapshot();
    expect(state.fields).toMatchObject({ host: "plc", port: "7000", reconnect: false, protocol: "beta" });
    expect(state.protocols).toEqual(["alpha", "beta"]);
    expect(state.settingsApplied).toBe(true);
    expect(state.loggingOpen).toBe(false);
    // A single load, for "beta": the model must not first load "alpha", the head of the list, and
    // then switch.
    expect(backEnd.loaded).toEqual(["beta"]);
    expect(state.templateStatus).toEqual({ text: "2 template(s)", tone: "accent" });
    expect(loadedLists).toEqual([templates("Status", "Alarm").templates]);
  });

  it("chooses and loads the first protocol when the saved one no longer exists", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.settings = { ...SAVED, protocol: "gone" };
      backEnd.defaultProtocols = ["alpha", "beta"];
    });
    await settle();
    expect(model.getSnapshot().fields.protocol).toBe("alpha");
    expect(backEnd.loaded).toEqual(["alpha"]);
  });

  // build() without a setUp leaves the protocol list empty. With nothing to choose, the template
  // status stays null and does not report zero templates.
  it("loads nothing and shows no status when there is no protocol", async () => {
    const { backEnd, model } = build();
    await settle();
    expect(model.getSnapshot().fields.protocol).toBe("");
    expect(backEnd.loaded).toEqual([]);
    expect(model.getSnapshot().templateStatus).toBeNull();
  });

  it("opens the Logging section by itself when a capture name was saved", async () => {
    const { model } = build((backEnd) => {
      backEnd.settings = { ...SAVED, csvFolder: "csv" };
    });
    await settle();
    // Compare the first start-up test, where no capture name is saved and the section stays
    // closed.
    expect(model.getSnapshot().loggingOpen).toBe(true);
  });

  // Each row fails one of the two requests while the other succeeds. Settings are applied from
  // both together, so a single failure must leave the form untouched.
  it.each([
    { failing: "getSettings", setUp: (backEnd: FakeBackEnd) => (backEnd.settings = new Error("down")) },
    { failing: "getProtocols", setUp: (backEnd: FakeBackEnd) => backEnd.protocols.push(new Error("down")) },
  ])("applies nothing and never auto-saves when $failing fails", async ({ setUp }) => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.settings = { ...SAVED, host: "plc" };
      // Runs after the default setting above, so the Error of the first row replaces the saved
      // record.
      setUp(backEnd);
    });
    await settle();
    expect(model.getSnapshot().settingsApplied).toBe(false);
    expect(model.getSnapshot().fields.host).toBe("127.0.0.1");
    model.editField("host", "other");
    // The edit changes the form, but nothing may be sent: an auto-save carries all six typed
    // values and would write initial ones over saved settings that were never applied.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS * 2);
    expect(backEnd.saved).toEqual([]);
  });

  it("ignores the replies of a run that was stopped, and a new start requests again", async () => {
    // Wired by hand because build() would start the model and register the fixture. This test
    // therefore has to stop the model and dispose the ConnState itself.
    const backEnd = new FakeBackEnd();
    backEnd.settings = { ...SAVED, host: "plc", protocol: "alpha" };
    backEnd.defaultProtocols = ["alpha"];
    const connState = new ConnState(backEnd.connection);
    const model = new ConnectionPanelModel({
      service: backEnd.service,
      connState,
      scheduler: systemScheduler,
      onTemplatesLoaded: () => {},
      exportFeed: async () => ({ ok: false }),
      onPageShownAgain: () => () => {},
    });
    // Starts and stops in one expression, while both requests are still pending. Their replies
    // arrive during the settle() below and must have no effect.
    model.start()();
    await settle();
    expect(model.getSnapshot().settingsApplied).toBe(false);
    const stop = model.start();
    await settle();
    expect(model.getSnapshot().fields.host).toBe("plc");
    // One load although start() ran twice, which shows that the stopped run did not go on to load
    // templates.
    expect(backEnd.loaded).toEqual(["alpha"]);
    stop();
    expect(backEnd.listeners).toBe(0);
    connState.dispose();
  });
});

describe("auto-save", () => {
  it("saves the six typed values once, 300 ms after the last edit", async () => {
    const { backEnd, model } = build();
    await settle();
    model.editField("host", "10.0.0.");
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS - 1);
    model.editField("host", "10.0.0.9");
    model.editField("hexFileName", "cap.hex");
    // The first edit is now almost two delays old, but the last one is 1 ms short of a single
    // delay. Nothing is saved yet, so each edit has restarted the wait.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS - 1);
    expect(backEnd.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One record for three edits; the half-typed host "10.0.0." never reaches the back-end.
    expect(backEnd.saved).toEqual([
      {
        host: "10.0.0.9",
        port: "9000",
        delimiter: "\\r\\n",
        hexFileName: "cap.hex",
        asciiFileName: "",
        csvFolder: "",
      },
    ]);
  });

  it("does not save an edit that changes nothing", async () => {
    const { backEnd, model } = build();
    await settle();
    // The port already is "9000", so setting it again must not start the delay.
    model.editField("port", "9000");
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS);
    expect(backEnd.saved).toEqual([]);
  });

  it("sends a waiting save when the panel stops", async () => {
    const { backEnd, model, stop } = build();
    await settle();
    model.editField("delimiter", "\\x03");
    // No settle() and no clock step follow, so stop() itself has to hand over the waiting save.
    // Otherwise an edit made just before closing would be lost.
    stop();
    fixture = null;
    expect(backEnd.saved).toEqual([expect.objectContaining({ delimiter: "\\x03" })]);
  });

  it("saves the cleared capture names like typed edits", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.settings = { ...SAVED, hexFileName: "a.hex", asciiFileName: "a.txt" };
    });
    await settle();
    model.clearCaptureNames();
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS);
    expect(backEnd.saved).toEqual([
      expect.objectContaining({ hexFileName: "", asciiFileName: "", csvFolder: "" }),
    ]);
  });
});

describe("while the connection is active", () => {
  // Start-up settles before the event is sent, so the form already holds "alpha" when the
  // connection becomes active.
  async function connected(): Promise<Fixture> {
    const built = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha", "beta"];
    });
    await settle();
    built.backEnd.status({ status: "connected", host: "127.0.0.1", port: 9000 });
    return built;
  }

  it("ignores edits of host, port and delimiter and takes the capture names", async () => {
    const { model } = await connected();
    model.editField("host", "other");
    model.editField("port", "1");
    model.editField("delimiter", "x");
    // The capture name is not locked, so this edit leaves a save waiting; stopping the fixture
    // ends it before the timers are counted.
    model.editField("asciiFileName", "live.txt");
    expect(model.getSnapshot().fields).toMatchObject({
      host: "127.0.0.1",
      port: "9000",
      delimiter: "\\r\\n",
      asciiFileName: "live.txt",
    });
  });

  it("neither opens the protocol list nor takes a protocol", async () => {
    const { backEnd, model } = await connected();
    // Awaiting is fine here: the call returns without opening the list. The methods themselves
    // have to refuse, not just the controls on the screen.
    await model.openProtocolList();
    model.chooseProtocol("beta");
    expect(model.getSnapshot().protocolList.open).toBe(false);
    expect(model.getSnapshot().fields.protocol).toBe("alpha");
    expect(backEnd.saved).toEqual([]);
  });

  it("loads no hex file and does not connect again", async () => {
    const { backEnd, model } = await connected();
    // If this call did reach the back-end, the test would hang, since nothing settles the reply.
    await model.loadHexFile();
    model.connect();
    expect(backEnd.hexReplies).toEqual([]);
    expect(backEnd.connected).toEqual([]);
  });

  it("flips auto-reconnect, saving it and applying it to the connection", async () => {
    const { backEnd, model } = await connected();
    model.toggleReconnect();
    await settle();
    expect(model.getSnapshot().fields.reconnect).toBe(false);
    // Saved without any clock step, so the switch does not wait for the auto-save delay. The
    // record carries only `reconnect`, and the same value also goes to the live connection.
    expect(backEnd.saved).toEqual([{ reconnect: false }]);
    expect(backEnd.reconnectSet).toEqual([false]);
  });

  it("closes an open protocol list when the connection becomes active", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha"];
    });
    await settle();
    await model.openProtocolList();
    expect(model.getSnapshot().protocolList.open).toBe(true);
    // "reconnecting" counts as active too, and the list closes on the event itself, with no reply
    // to wait for.
    backEnd.status({ status: "reconnecting" });
    expect(model.getSnapshot().protocolList.open).toBe(false);
  });
});

describe("protocol drop-down", () => {
  it("refreshes the list when opened and highlights the chosen protocol", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.settings = { ...SAVED, protocol: "beta" };
      backEnd.defaultProtocols = ["alpha", "beta"];
    });
    await settle();
    // Queued after start-up, so opening the list is what fetches "gamma".
    backEnd.protocols.push(["alpha", "beta", "gamma"]);
    model.toggleProtocolList();
    await settle();
    expect(model.getSnapshot().protocols).toEqual(["alpha", "beta", "gamma"]);
    // Index 1 is "beta", the chosen protocol, not the top of the list.
    expect(model.getSnapshot().protocolList).toEqual({ open: true, highlight: 1 });
    model.toggleProtocolList();
    expect(model.getSnapshot().protocolList.open).toBe(false);
  });

  it("stays closed and keeps the list when the refresh fails", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha"];
    });
    await settle();
    backEnd.protocols.push(new Error("gone"));
    // The failure must stay inside the model: the promise resolves, and the list fetched at start
    // remains usable.
    await model.openProtocolList();
    expect(model.getSnapshot().protocolList.open).toBe(false);
    expect(model.getSnapshot().protocols).toEqual(["alpha"]);
  });

  it("moves the highlight with the keys, stops at the ends, and chooses with Enter", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha", "beta", "gamma"];
    });
    await settle();
    // With the list closed, Up opens it and the key is reported as handled. Opening waits for a
    // refresh, so the highlight can be read only after settle().
    expect(model.protocolKey("ArrowUp")).toBe(true);
    await settle();
    expect(model.getSnapshot().protocolList).toEqual({ open: true, highlight: 0 });
    model.protocolKey("ArrowUp");
    expect(model.getSnapshot().protocolList.highlight).toBe(0);
    // With three protocols the highlight goes 0, 1, 2 and then stays at 2 for the last two
    // presses; it does not wrap round.
    for (let press = 0; press < 4; press += 1) model.protocolKey("ArrowDown");
    expect(model.getSnapshot().protocolList.highlight).toBe(2);
    expect(model.protocolKey("x")).toBe(false);
    model.protocolKey("Enter");
    await settle();
    expect(model.getSnapshot().protocolList.open).toBe(false);
    expect(model.getSnapshot().fields.protocol).toBe("gamma");
    // A chosen protocol is saved alone and at once, apart from the delayed save of the typed
    // fields.
    expect(backEnd.saved).toEqual([{ protocol: "gamma" }]);
    expect(backEnd.loaded).toEqual(["alpha", "gamma"]);
  });

  it("closes with Escape and chooses nothing", async () => {
    const { model } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha", "beta"];
    });
    await settle();
    model.protocolKey(" ");
    await settle();
    model.protocolKey("ArrowDown");
    model.protocolKey("Escape");
    expect(model.getSnapshot().protocolList.open).toBe(false);
    expect(model.getSnapshot().fields.protocol).toBe("alpha");
  });

  it("saves the protocol chosen again but loads it only when it changed", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha"];
    });
    await settle();
    // "alpha" was picked by the model at start and not saved then. Choosing it by hand saves it,
    // but its templates are already loaded.
    model.chooseProtocol("alpha");
    await settle();
    expect(backEnd.saved).toEqual([{ protocol: "alpha" }]);
    expect(backEnd.loaded).toEqual(["alpha"]);
  });

  // Start-up has not settled when the editor is opened, so opening it does not depend on the
  // settings.
  it("opens the template editor", async () => {
    const { backEnd, model } = build();
    model.openEditor();
    await settle();
    expect(backEnd.editorOpened).toBe(1);
  });
});

describe("templates", () => {
  it("shows the number of errors in the warning colour and still reports the loaded list", async () => {
    const reply: LoadTemplatesReply = {
      templates: [{ name: "Status", color: "#ffffff" }],
      errors: [
        { file: "/t/demo/a.toml", error: "bad" },
        { file: "/t/demo/b.toml", error: "bad" },
      ],
    };
    const { model, loadedLists } = build((backEnd) => {
      backEnd.defaultProtocols = ["demo"];
      backEnd.templateReplies.set("demo", reply);
    });
    await settle();
    // One template did load, yet the status shows the errors and not the count, while the template
    // list is still passed on.
    expect(model.getSnapshot().templateStatus).toEqual({ text: "⚠ 2 error(s)", tone: "warn" });
    expect(model.getSnapshot().templateErrors).toEqual(reply.errors);
    expect(loadedLists).toEqual([reply.templates]);
  });

  it("shows Loading… until the reply arrives, and an error when the request fails", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.defaultProtocols = ["demo"];
    });
    const failing = deferred<LoadTemplatesReply>();
    // Set after build() but still in time: start() has only sent its requests, and the template
    // load follows once their replies arrive.
    backEnd.loadTemplatesBy = () => failing.promise;
    await settle();
    expect(model.getSnapshot().templateStatus).toEqual({ text: "Loading…", tone: "muted" });
    failing.reject(new Error("The connection to the back-end is closed"));
    await settle();
    expect(model.getSnapshot().templateStatus).toEqual({
      text: "Error: The connection to the back-end is closed",
      tone: "danger",
    });
  });

  it("refreshes the list and reloads the chosen protocol on every templates-changed event", async () => {
    const { backEnd, model, loadedLists } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha", "beta"];
    });
    await settle();
    // One reply for the refresh the event triggers. The changed "alpha" reply below shows that the
    // second load brings new templates.
    backEnd.protocols.push(["alpha", "beta", "new"]);
    backEnd.templateReplies.set("alpha", templates("Edited"));
    backEnd.templatesChanged();
    await settle();
    expect(model.getSnapshot().protocols).toEqual(["alpha", "beta", "new"]);
    // The choice is still "alpha", yet it is loaded again, unlike choosing the same protocol by
    // hand, because its templates may have changed.
    expect(backEnd.loaded).toEqual(["alpha", "alpha"]);
    expect(loadedLists.at(-1)).toEqual(templates("Edited").templates);
  });

  it("reloads the chosen protocol on a templates-changed event while connected", async () => {
    const { backEnd } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha"];
    });
    await settle();
    backEnd.status({ status: "connected", host: "127.0.0.1", port: 9000 });
    backEnd.templatesChanged();
    await settle();
    expect(backEnd.loaded).toEqual(["alpha", "alpha"]);
  });

  // While connected, the deleted "alpha" stays chosen and nothing is loaded; otherwise the first
  // remaining protocol takes over and its templates are loaded.
  it.each([
    { active: false, expected: "beta", loaded: ["alpha", "beta"] },
    { active: true, expected: "alpha", loaded: ["alpha"] },
  ])(
    "when the chosen protocol is deleted (connected: $active) the choice becomes $expected",
    async ({ active, expected, loaded }) => {
      const { backEnd, model } = build((backEnd) => {
        backEnd.defaultProtocols = ["alpha", "beta"];
      });
      await settle();
      if (active) backEnd.status({ status: "connected", host: "127.0.0.1", port: 9000 });
      // Two equal replies: should the model fetch once more, it still gets the list without
      // "alpha" and not the default list, which has it.
      backEnd.protocols.push(["beta"], ["beta"]);
      await model.refreshProtocols();
      await settle();
      expect(model.getSnapshot().fields.protocol).toBe(expected);
      expect(backEnd.loaded).toEqual(loaded);
      // The replacement is not saved, since the user did not choose it.
      expect(backEnd.saved).toEqual([]);
    },
  );

  it("chooses none when every protocol was deleted", async () => {
    const { backEnd, model } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha"];
    });
    await settle();
    backEnd.protocols.push([]);
    await model.refreshProtocols();
    expect(model.getSnapshot().fields.protocol).toBe("");
    expect(model.getSnapshot().protocols).toEqual([]);
  });

  it("refreshes the list when the page is shown again", async () => {
    const { backEnd, model, showPage } = build((backEnd) => {
      backEnd.defaultProtocols = ["alpha"];
    });
    await settle();
    backEnd.protocols.push(["alpha", "beta"]);
    showPage();
    await settle();
    expect(model.getSnapshot().protocols).toEqual(["alpha", "beta"]);
  });
});

describe("Load Hex File", () => {
  // A reply of `ok: false` without an error leaves no text at all, and the count decides between
  // "msg" and "msgs".
  it.each<{ reply: HexReplayReply; expected: string }>([
    { reply: { ok: true, count: 1 }, expected: "Loaded 1 msg" },
    { reply: { ok: true, count: 2 }, expected: "Loaded 2 msgs" },
    { reply: { ok: false }, expected: "" },
    {
      reply: { ok: false, error: "EACCES: permission denied" },
      expected: "Error: EACCES: permission denied",
    },
  ])("shows Loading…, then '$expected' for $reply", async ({ reply, expected }) => {
    const { backEnd, model } = build();
    await settle();
    // Not awaited, because the promise cannot settle before the test answers the request below.
    // The "Loading…" text has to be there at once.
    void model.loadHexFile();
    expect(model.getSnapshot().loadResult).toBe("Loading…");
    expect(model.getSnapshot().replaying).toBe(true);
    backEnd.hexReplies[0]?.resolve(reply);
    await settle();
    expect(model.getSnapshot().loadResult).toBe(expected);
    expect(model.getSnapshot().replaying).toBe(false);
  });

  it("clears a success 4000 ms later and keeps an error", async () => {
    const { backEnd, model } = build();
    await settle();
    void model.loadHexFile();
    backEnd.hexReplies[0]?.resolve({ ok: true, count: 3 });
    // The reply gets through before the clock moves, so no settle() is needed. At 1 ms short of
    // the delay the text is still shown; the next step clears it.
    await vi.advanceTimersByTimeAsync(RESULT_CLEAR_MS - 1);
    expect(model.getSnapshot().loadResult).toBe("Loaded 3 msgs");
    await vi.advanceTimersByTimeAsync(1);
    expect(model.getSnapshot().loadResult).toBe("");
    void model.loadHexFile();
    backEnd.hexReplies[1]?.resolve({ ok: false, error: "bad" });
    // Twice the delay passes without effect, so an error stays until something else replaces it.
    await vi.advanceTimersByTimeAsync(RESULT_CLEAR_MS * 2);
    expect(model.getSnapshot().loadResult).toBe("Error: bad");
  });

  it("shows a failed request as an error", async () => {
    const { backEnd, model } = build();
    await settle();
    void model.loadHexFile();
    backEnd.hexReplies[0]?.reject(new Error("The connection to the back-end is closed"));
    await settle();
    expect(model.getSnapshot().loadResult).toBe("Error: The connection to the back-end is closed");
  });

  it("asks for one file at a time", async () => {
    const { backEnd, model } = build();
    await settle();
    void model.loadHexFile();
    void model.loadHexFile();
    // The second call came while the first was unanswered and sent nothing. Answering the first
    // ends the pending load.
    expect(backEnd.hexReplies).toHaveLength(1);
    backEnd.hexReplies[0]?.resolve({ ok: false });
    await settle();
  });

  it("keeps a new Loading… from being cleared by the timer of an earlier success", async () => {
    const { backEnd, model } = build();
    await settle();
    void model.loadHexFile();
    backEnd.hexReplies[0]?.resolve({ ok: true, count: 1 });
    await vi.advanceTimersByTimeAsync(RESULT_CLEAR_MS - 10);
    void model.loadHexFile();
    // The first result had 10 ms left, so these 20 ms pass the moment its timer would have fired.
    // Starting the second load must cancel that timer, or "Loading…" would vanish with the request
    // still open.
    await vi.advanceTimersByTimeAsync(20);
    expect(model.getSnapshot().loadResult).toBe("Loading…");
    backEnd.hexReplies[1]?.resolve({ ok: false });
    await settle();
  });
});

describe("Export", () => {
  // Here a plain `ok: false` is shown as a canceled export, whereas the hex load shows nothing for
  // it.
  it.each<{ reply: ExportFeedReply; expected: string }>([
    { reply: { ok: true, count: 2, path: "/tmp/x.hex" }, expected: "Exported 2 msgs" },
    { reply: { ok: false }, expected: "Export canceled" },
    { reply: { ok: false, error: "No messages to export" }, expected: "Error: No messages to export" },
  ])("shows Exporting…, then '$expected' for $reply", async ({ reply, expected }) => {
    const { model, exports } = build();
    await settle();
    void model.exportAs("csv");
    expect(model.getSnapshot().exportResult).toBe("Exporting…");
    // The format is passed on once, and the call is already made before any reply is awaited.
    expect(exports.map((entry) => entry.format)).toEqual(["csv"]);
    exports[0]?.reply.resolve(reply);
    await settle();
    expect(model.getSnapshot().exportResult).toBe(expected);
  });

  it("shows a failure of the call itself after Error:", async () => {
    const { model, exports } = build();
    await settle();
    void model.exportAs("hex");
    exports[0]?.reply.reject(new Error("request failed"));
    await settle();
    expect(model.getSnapshot().exportResult).toBe("Error: request failed");
  });

  it("clears a success 4000 ms later", async () => {
    const { model, exports } = build();
    await settle();
    void model.exportAs("hex");
    exports[0]?.reply.resolve({ ok: true, count: 1, path: "/tmp/x.hex" });
    await settle();
    expect(model.getSnapshot().exportResult).toBe("Exported 1 msg");
    await vi.advanceTimersByTimeAsync(RESULT_CLEAR_MS);
    expect(model.getSnapshot().exportResult).toBe("");
  });

  it("replaces a load result that would hide it, and a load replaces an export result", async () => {
    const { backEnd, model, exports } = build();
    await settle();
    void model.loadHexFile();
    backEnd.hexReplies[0]?.resolve({ ok: false, error: "bad file" });
    await settle();
    void model.exportAs("hex");
    // The old load error would have stayed, since errors are not cleared by a timer. Starting an
    // export has to empty it, and the steps below check the same the other way round.
    expect(model.getSnapshot().loadResult).toBe("");
    exports[0]?.reply.resolve({ ok: false, error: "No messages to export" });
    await settle();
    void model.loadHexFile();
    expect(model.getSnapshot().exportResult).toBe("");
    backEnd.hexReplies[1]?.resolve({ ok: false });
    await settle();
    expect(model.getSnapshot()).toMatchObject({ loadResult: "", exportResult: "" });
  });

  it("opens with Down, Enter or Space (not Up) and exports the highlighted format", async () => {
    const { model, exports } = build();
    await settle();
    // Unlike the protocol list, the closed export menu does not take Up: the key is reported as
    // unhandled and nothing opens.
    expect(model.exportKey("ArrowUp")).toBe(false);
    expect(model.getSnapshot().exportMenu.open).toBe(false);
    model.exportKey("ArrowDown");
    // The key that opens the menu does not also move the highlight. No settle() is needed, as the
    // menu has nothing to fetch.
    expect(model.getSnapshot().exportMenu).toEqual({ open: true, highlight: 0 });
    model.exportKey("ArrowDown");
    model.exportKey("ArrowDown");
    model.exportKey("ArrowDown");
    // Three presses from 0 give 1, 2 and again 2, the last entry. The Up that follows goes to 1,
    // so Space exports "ascii".
    expect(model.getSnapshot().exportMenu.highlight).toBe(2);
    model.exportKey("ArrowUp");
    model.exportKey(" ");
    expect(model.getSnapshot().exportMenu.open).toBe(false);
    expect(exports.map((entry) => entry.format)).toEqual(["ascii"]);
    exports[0]?.reply.resolve({ ok: false });
    await settle();
  });

  it("toggles the menu with a click, opening on the first format, and closes with Escape", async () => {
    const { model } = build();
    model.toggleExportMenu();
    // This highlight must be forgotten: after closing and opening again the menu starts at 0.
    model.highlightExport(2);
    model.toggleExportMenu();
    model.toggleExportMenu();
    expect(model.getSnapshot().exportMenu).toEqual({ open: true, highlight: 0 });
    model.exportKey("Escape");
    expect(model.getSnapshot().exportMenu.open).toBe(false);
  });

  it("stays usable while connected", async () => {
    const { backEnd, model, exports } = build();
    await settle();
    // An active connection blocks loading a hex file but not exporting.
    backEnd.status({ status: "connected", host: "127.0.0.1", port: 9000 });
    void model.exportAs("hex");
    expect(exports).toHaveLength(1);
    exports[0]?.reply.resolve({ ok: false });
    await settle();
  });
});

describe("Connect and Disconnect", () => {
  it("connects with the record of the fields, the port as a number", async () => {
    const { backEnd, connState, model } = build((backEnd) => {
      backEnd.settings = { ...SAVED, protocol: "demo", csvFolder: "csv" };
      backEnd.defaultProtocols = ["demo"];
    });
    await settle();
    model.editField("port", "7000");
    model.connect();
    // ConnState shows "connecting" before the back-end has answered.
    expect(connState.getSnapshot().status).toBe("connecting");
    await settle();
    expect(backEnd.connected).toEqual([
      {
        host: "127.0.0.1",
        port: 7000,
        protocol: "demo",
        delimiter: "\\r\\n",
        reconnect: true,
        hexFileName: "",
        asciiFileName: "",
        csvFolder: "csv",
      },
    ]);
    // Lets the save left waiting by the port edit go out while the test still runs.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS);
  });

  // `as const` keeps the field names as literal types, which editField needs for its key.
  it.each([
    { field: "host" as const, value: "" },
    { field: "port" as const, value: "" },
  ])("does not connect with an empty $field", async ({ field, value }) => {
    const { backEnd, model } = build();
    await settle();
    model.editField(field, value);
    model.connect();
    // Gives the panel time as well as replies, so a connect sent late would also be caught.
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_MS);
    expect(backEnd.connected).toEqual([]);
  });

  it("disconnects an active connection", async () => {
    const { backEnd, connState, model } = build();
    await settle();
    // The event alone makes the connection active; connect() is not called here.
    backEnd.status({ status: "connected", host: "127.0.0.1", port: 9000 });
    model.disconnect();
    await settle();
    // The fake only confirms the request and sends no status event, so this state comes from
    // ConnState itself.
    expect(connState.getSnapshot().status).toBe("disconnected");
  });
});
