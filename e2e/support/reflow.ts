// What keeps a view from reflowing: horizontal scrolling, text cut off at the screen's edge or inside its box, and
// a title bar's word broken across two lines.
import type { Page } from "@playwright/test";
import { untilStill } from "./still.ts";

/**
 * Lists the problems of the visible screen (and of the open side menu, toasts and sheets above it): the
 * document or any scrolling box that scrolls sideways, a text line that runs past the screen's edge, a text
 * cut short inside its box (an ellipsis), and a word of a title bar's heading on two lines. Form fields are
 * left out: a typed value scrolls in its field.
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
    // A title bar's heading wraps between its words: a word on two lines reads as two words ("programm/a").
    for (const title of app.querySelectorAll(".header-title")) {
      if (!shown(title) || title.closest("[hidden], [inert]")) continue;
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const word of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const tops = new Set([...range.getClientRects()].map((line) => Math.round(line.top)));
          if (tops.size > 1) problems.push(`a word broken across lines: ${describe(title)} "${word[0]}"`);
        }
      }
    }
    return [...new Set(problems)];
  });
}
