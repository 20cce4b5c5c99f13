// Each control reached by Tab must show a focus indicator: enough pixels that change by 3:1 when it takes focus.
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { contrastRatio } from "./contrast.ts";
import { untilStill } from "./still.ts";

/** How far around a control its indicator may reach (a 3 px ring drawn 2 px outside it, and some room). */
const MARGIN = 8;

interface Focused {
  name: string;
  clip: { x: number; y: number; width: number; height: number };
  /** The perimeter of the control's visible box, in CSS pixels. */
  perimeter: number;
  scale: number;
}

/**
 * Tabs through the view from the focused element on, up to `limit` controls, and lists those whose
 * indicator is too faint: the pixels that change by at least 3:1 between the control unfocused and focused must cover at
 * least the area of a 2 px line around the control.
 */
export async function focusRingProblems(page: Page, limit = 25): Promise<string[]> {
  // From where focus is, as a member goes on from there: inside an open menu or sheet, Tab stays in it.
  await page.evaluate(() => {
    for (const seen of document.querySelectorAll("[data-focus-probe]"))
      seen.removeAttribute("data-focus-probe");
  });
  const problems: string[] = [];
  for (let count = 0; count < limit; count++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(focusedControl, MARGIN);
    if (focused === null) break;
    if (focused.perimeter === 0) continue;
    await untilStill(page);
    const on = await shot(page, focused);
    await page.evaluate(() =>
      document.activeElement instanceof HTMLElement ? document.activeElement.blur() : null,
    );
    await untilStill(page);
    const off = await shot(page, focused);
    // Back on the control, so that the next Tab goes on from it.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-focus-probe="current"]')?.focus());
    await page.evaluate(() =>
      document.querySelector('[data-focus-probe="current"]')?.setAttribute("data-focus-probe", ""),
    );

    let changed = 0;
    for (let i = 0; i < on.length; i += 4) {
      const before = [off[i] ?? 0, off[i + 1] ?? 0, off[i + 2] ?? 0] as const;
      const after = [on[i] ?? 0, on[i + 1] ?? 0, on[i + 2] ?? 0] as const;
      if (contrastRatio(before, after) >= 3) changed++;
    }
    const needed = 2 * focused.perimeter * focused.scale ** 2;
    if (changed < needed)
      problems.push(`${focused.name}: ${Math.round(changed)} px change by 3:1, needs ${Math.round(needed)}`);
  }
  return problems;
}

async function shot(page: Page, focused: Focused): Promise<Uint8Array> {
  const png = await page.screenshot({
    clip: focused.clip,
    animations: "disabled",
    caret: "hide",
    scale: "device",
  });
  const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new Uint8Array(data);
}

/** Runs in the page: the control that has focus, unless the walk has come round to one it has seen. */
function focusedControl(margin: number): Focused | null {
  const control = document.activeElement;
  if (!(control instanceof HTMLElement) || control === document.body) return null;
  if (control.hasAttribute("data-focus-probe")) return null;
  control.setAttribute("data-focus-probe", "current");
  const box = control.getBoundingClientRect();
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(window.innerWidth, box.right);
  const bottom = Math.min(window.innerHeight, box.bottom);
  const x = Math.max(0, Math.floor(left - margin));
  const y = Math.max(0, Math.floor(top - margin));
  const label = control.getAttribute("aria-label") ?? control.textContent?.trim().slice(0, 30) ?? "";
  return {
    name: `${control.tagName.toLowerCase()}.${[...control.classList].join(".")} "${label}"`,
    clip: {
      x,
      y,
      width: Math.min(window.innerWidth, Math.ceil(right + margin)) - x,
      height: Math.min(window.innerHeight, Math.ceil(bottom + margin)) - y,
    },
    perimeter: 2 * (Math.max(0, right - left) + Math.max(0, bottom - top)),
    scale: window.devicePixelRatio,
  };
}
