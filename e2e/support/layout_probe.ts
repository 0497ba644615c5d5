// Measures what a finger can tap on the page as shown, and finds text that does not fit its box.
import type { Page } from "playwright-core";

export const MIN_TARGET_PX = 44;

export interface LayoutProblem {
  readonly what: string;
  readonly problem: string;
}

/** Every visible button, link, field and board cell smaller than 44×44, and every text cut off. */
export function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate((min) => {
    const problems: { what: string; problem: string }[] = [];
    const name = (el: Element): string =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}"`;
    const visible = (el: Element): boolean => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && style.display !== "none";
    };
    for (const el of document.querySelectorAll("button, a[href], input, [role=button]")) {
      if (!visible(el)) {
        continue;
      }
      const box = el.getBoundingClientRect();
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        problems.push({ what: name(el), problem: `${box.width.toFixed(1)}×${box.height.toFixed(1)} px` });
      }
    }
    for (const el of document.querySelectorAll("body *")) {
      if (!visible(el) || el.children.length > 0 || !(el.textContent ?? "").trim()) {
        continue;
      }
      const style = getComputedStyle(el);
      const clips = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
      if (clips && el.scrollWidth > el.clientWidth + 1) {
        problems.push({ what: name(el), problem: "text cut off" });
      }
    }
    return problems;
  }, MIN_TARGET_PX);
}
