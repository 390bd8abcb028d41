/**
 * The editor window's way to the template store: one method per operation of the `editor` group, the protocol
 * and template lists as last loaded, and the live test's result. Views read the lists through `useSnapshot`.
 */

import type { ServiceClient } from "../../bridge/contract.js";
import type {
  Outcome,
  ParseTomlReply,
  ReadConfigReply,
  ReadFileReply,
  TestMessageReply,
} from "../../bridge/records.js";
import { Subscribable } from "../shared/subscribable.js";

/** The `editor` group of the service interface. */
export type EditorService = ServiceClient["editor"];

/** What the views read of the window's store state. */
export interface EditorApiSnapshot {
  readonly protocols: readonly string[];
  readonly templates: readonly string[];
  /** The protocol whose files `templates` lists; "" before the first load. */
  readonly templatesOf: string;
  readonly testResult: TestMessageReply | null;
  readonly testLoading: boolean;
}

/** The text of a request that failed without a reply. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The operations of the editor window. Replies to list requests are applied only when they answer the newest
 * request of their kind, so a slow older reply never replaces a newer list.
 */
export class EditorApi extends Subscribable<EditorApiSnapshot> {
  #protocols: readonly string[] = [];
  #templates: readonly string[] = [];
  #templatesOf = "";
  #testResult: TestMessageReply | null = null;
  #testLoading = false;
  #protocolsRequest = 0;
  #templatesRequest = 0;
  #testRequest = 0;

  constructor(private readonly service: EditorService) {
    super();
  }

  protected buildSnapshot(): EditorApiSnapshot {
    return {
      protocols: this.#protocols,
      templates: this.#templates,
      templatesOf: this.#templatesOf,
      testResult: this.#testResult,
      testLoading: this.#testLoading,
    };
  }

  /** Lists the protocols; on failure the list stays and the result is empty. */
  readonly loadProtocols = async (): Promise<readonly string[]> => {
    const request = ++this.#protocolsRequest;
    try {
      const protocols = await this.service.listProtocols();
      if (request === this.#protocolsRequest) {
        this.#protocols = protocols;
        this.changed();
      }
      return protocols;
    } catch {
      return [];
    }
  };

  /** Lists a protocol's template files; an empty name empties the list. On failure the list stays. */
  readonly loadTemplates = async (protocol: string): Promise<readonly string[]> => {
    const request = ++this.#templatesRequest;
    if (protocol === "") {
      this.#templates = [];
      this.#templatesOf = "";
      this.changed();
      return [];
    }
    try {
      const templates = await this.service.listTemplates(protocol);
      if (request === this.#templatesRequest) {
        this.#templates = templates;
        this.#templatesOf = protocol;
        this.changed();
      }
      return templates;
    } catch {
      return [];
    }
  };

  /** Creates a protocol and lists the protocols again after success. */
  readonly createProtocol = async (name: string): Promise<Outcome> => {
    const reply = await this.service.createProtocol(name);
    if (!reply.ok) return { ok: false, error: reply.error };
    await this.loadProtocols();
    return { ok: true };
  };

  /** Deletes a protocol and lists the protocols again after success. */
  readonly deleteProtocol = async (name: string): Promise<Outcome> => {
    const reply = await this.service.deleteProtocol(name);
    if (!reply.ok) return { ok: false, error: reply.error };
    await this.loadProtocols();
    return { ok: true };
  };

  readonly readFile = (protocol: string, file: string): Promise<ReadFileReply> =>
    this.service.readFile(protocol, file);

  readonly parseToml = (text: string): Promise<ParseTomlReply> => this.service.parseToml(text);

  readonly writeFile = (protocol: string, file: string, content: string): Promise<Outcome> =>
    this.service.writeFile(protocol, file, content);

  readonly deleteFile = (protocol: string, file: string): Promise<Outcome> =>
    this.service.deleteFile(protocol, file);

  readonly readConfig = (protocol: string): Promise<ReadConfigReply> => this.service.readConfig(protocol);

  readonly writeConfig = (protocol: string, content: string): Promise<Outcome> =>
    this.service.writeConfig(protocol, content);

  /** Copies a template file under a new name; a file of that name is replaced. */
  readonly duplicateFile = async (protocol: string, source: string, target: string): Promise<Outcome> => {
    const read = await this.service.readFile(protocol, source);
    if (!read.ok) return { ok: false, error: read.error };
    return this.service.writeFile(protocol, target, read.content);
  };

  /** Tries a message against a protocol's saved templates; the reply becomes `testResult`. */
  readonly testMessage = async (
    protocol: string,
    input: string,
    inputType: string,
  ): Promise<TestMessageReply> => {
    const request = ++this.#testRequest;
    this.#testLoading = true;
    this.#testResult = null;
    this.changed();
    let reply: TestMessageReply;
    try {
      reply = await this.service.testMessage(protocol, input, inputType);
    } catch (error) {
      reply = { ok: false, error: failureText(error) };
    }
    // A newer test started meanwhile: its reply is the one to show.
    if (request === this.#testRequest) {
      this.#testResult = reply;
      this.#testLoading = false;
      this.changed();
    }
    return reply;
  };
}
