// axe-core's accessibility check of the page as shown, injected into the page.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Findings the design answers for, by rule and the elements they are accepted on. */
const ACCEPTED: ReadonlyArray<{ rule: string; within: string }> = [
  // White on the statistics header's yellow and on the leaderboard button's green: the design's colours.
  { rule: "color-contrast", within: ".stats-title, .stats-button" },
  // A stake card is named by its mode alone; the fee and prize on it are read as its content.
  { rule: "label-content-name-mismatch", within: ".mode-card" },
];
/** A match screen is a board, not a document: it has no title to give a first-level heading. */
const RULES_OFF = { "page-has-heading-one": { enabled: false } };

/** Each rule the page breaks, with the elements that break it. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  return page.evaluate(
    async ({ accepted, rules }) => {
      const axe = (window as unknown as { axe: { run(options: object): Promise<AxeResults> } }).axe;
      const results = await axe.run({ rules });
      const isAccepted = (rule: string, target: string): boolean =>
        accepted.some((a) => a.rule === rule && Boolean(document.querySelector(target)?.closest(a.within)));
      return results.violations.flatMap((v) => {
        const targets = v.nodes.map((n) => n.target.join(" ")).filter((t) => !isAccepted(v.id, t));
        return targets.length > 0 ? [`${v.id} (${v.help}): ${targets.join(", ")}`] : [];
      });
    },
    { accepted: ACCEPTED, rules: RULES_OFF },
  );
}
