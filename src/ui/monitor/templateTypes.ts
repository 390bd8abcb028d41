/** The message types that the filter bar offers as chips. */

import type { TemplateSummary } from "../../bridge/records.js";
import { Subscribable } from "../shared/subscribable.js";

/**
 * The types the filter bar shows: the types seen in the feed once there are any, else the templates of the last
 * load, so the chips are there (and can hide a type) before its first message arrives.
 */
export function effectiveTemplateTypes(
  seenTypes: readonly TemplateSummary[],
  loadedTemplates: readonly TemplateSummary[],
): readonly TemplateSummary[] {
  return seenTypes.length > 0 ? seenTypes : loadedTemplates;
}

/** The templates of the last load reply, as the connection panel reports them; its snapshot is the list. */
export class LoadedTemplates extends Subscribable<readonly TemplateSummary[]> {
  #templates: readonly TemplateSummary[] = [];

  /** The current list. */
  get templates(): readonly TemplateSummary[] {
    return this.#templates;
  }

  /** Keeps the list of a load reply; anything but a list is ignored. */
  readonly set = (templates: unknown): void => {
    if (!Array.isArray(templates) || templates === this.#templates) return;
    this.#templates = templates as TemplateSummary[];
    this.changed();
  };

  protected override buildSnapshot(): readonly TemplateSummary[] {
    return this.#templates;
  }
}
