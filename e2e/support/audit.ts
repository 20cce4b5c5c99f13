// One accessibility audit of what the page shows: axe-core's rules, and the pixel test for the text it cannot judge.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { measureContrast } from "./contrast.ts";
import { untilStill } from "./still.ts";

/** What keeps a view from passing: a rule broken with serious or critical impact, or a text below its contrast. */
export interface AuditFinding {
  rule: string;
  target: string;
  detail: string;
}

const BLOCKING = new Set(["serious", "critical"]);

/**
 * Runs axe-core over the page, then measures every text that its contrast rule leaves to review (text over
 * gradients and pictures) by its rendered pixels.
 */
export async function audit(page: Page): Promise<AuditFinding[]> {
  // Nothing half-way through a transition: the menu's slide and a toast's entry are measured where they stop.
  await untilStill(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings: AuditFinding[] = [];
  for (const violation of results.violations) {
    if (!BLOCKING.has(violation.impact ?? "")) continue;
    for (const node of violation.nodes)
      findings.push({ rule: violation.id, target: node.target.join(" "), detail: node.failureSummary ?? "" });
  }
  const review = results.incomplete.find((result) => result.id === "color-contrast")?.nodes ?? [];
  for (const node of review) {
    const target = node.target.join(" ");
    const measure = await measureContrast(page.locator(target));
    if (measure && measure.ratio < measure.required)
      findings.push({
        rule: "pixel-contrast",
        target,
        detail: `"${measure.text}" in ${measure.color}: ${measure.ratio.toFixed(2)}:1, needs ${measure.required}:1`,
      });
  }
  return findings;
}
