// What keeps a view from reflowing: horizontal scrolling, and text cut off at the screen's edge or inside its box.
import type { Page } from "@playwright/test";
import { untilStill } from "./still.ts";

/**
 * Lists the problems of the visible screen (and of the open side menu, toasts and sheets above it): the
 * document or any scrolling box that scrolls sideways, a text line that runs past the screen's edge, and
 * a text cut short inside its box (an ellipsis). Form fields are left out: a typed value scrolls in its field.
 */
export async function reflowProblems(page: Page): Promise<string[]> {
  await untilStill(page);
  return page.evaluate(() => {
    const problems: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
    const root = document.scrollingElement;
    if (root && root.scrollWidth > window.innerWidth)
      problems.push(`the page scrolls sideways: ${root.scrollWidth}px in ${window.innerWidth}px`);

    const app = document.querySelector(".app");
    if (!app) return ["no app on the page"];
    const edge = app.getBoundingClientRect();
    const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true });
    const fields = "input, textarea, select";
    for (const element of app.querySelectorAll("*")) {
      if (!shown(element) || element.closest("[hidden], [inert]") || element.matches(fields)) continue;
      const style = getComputedStyle(element);
      const sideways = style.overflowX === "auto" || style.overflowX === "scroll";
      if (sideways && element.scrollWidth > element.clientWidth + 1)
        problems.push(`scrolls sideways: ${describe(element)}`);
      if (style.textOverflow === "ellipsis" && element.scrollWidth > element.clientWidth + 1)
        problems.push(`cut short: ${describe(element)}`);
      for (const child of element.childNodes) {
        if (child.nodeType !== Node.TEXT_NODE || (child.textContent ?? "").trim() === "") continue;
        const range = document.createRange();
        range.selectNodeContents(child);
        for (const line of range.getClientRects())
          if (line.width > 0 && (line.left < edge.left - 1 || line.right > edge.right + 1))
            problems.push(`runs past the screen's edge: ${describe(element)}`);
      }
    }
    return [...new Set(problems)];
  });
}
