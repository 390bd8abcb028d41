/// <reference lib="dom" />
import type { Page } from "playwright-core";

/**
 * The texts of the feed's rows in sight, top to bottom: the rows wholly inside the list's visible area, or with
 * `partly` also those its edges cut.
 */
export function rowsInSight(page: Page, partly = false): Promise<string[]> {
  return page.evaluate((cut) => {
    const scroller = document.querySelector(".feed-scroller")!.getBoundingClientRect();
    return Array.from(document.querySelectorAll(".feed-list [role=option]"))
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return cut
          ? box.bottom > scroller.top && box.top < scroller.bottom
          : box.top >= scroller.top && box.bottom <= scroller.bottom;
      })
      .map((row) => row.textContent ?? "");
  }, partly);
}
