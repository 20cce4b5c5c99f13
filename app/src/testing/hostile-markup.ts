// Hostile markup for the tests, and the check of rendered markup that the view tests and the browser tests share.

/**
 * Script elements, event handlers, `javascript:` links, SVG, `<style>`, frames and encoded variants, one a
 * line. Each payload bumps `window.__xss` if it ever runs; alert() shows a dialog.
 */
export const HOSTILE_MARKUP = [
  "<script>__xss++</script>",
  "<img src=x onerror=__xss++>",
  '<img src="x" onerror="&#95;&#95;xss++">',
  "<svg onload=__xss++></svg>",
  "<svg><script>__xss++</script></svg>",
  "<svg><animate onbegin=__xss++ attributeName=x dur=1s></animate></svg>",
  '<a href="javascript:__xss++">uno</a>',
  '<a href="&#106;avascript:__xss++">due</a>',
  '<a href="jav&#x09;ascript:__xss++">tre</a>',
  '<iframe srcdoc="<script>parent.__xss++</script>"></iframe>',
  '<iframe src="javascript:parent.__xss++"></iframe>',
  "<style>@import 'javascript:__xss++';</style>",
  '<style>*{background:url("javascript:__xss++")}</style><b style="behavior:url(x)">stile</b>',
  "<details open ontoggle=__xss++>x</details>",
  "<input autofocus onfocus=__xss++>",
  "<video><source onerror=__xss++></video>",
  '<object data="javascript:__xss++"></object>',
  '<form><button formaction="javascript:__xss++">invia</button></form>',
  "<body onload=__xss++>",
  "&lt;script&gt;__xss++&lt;/script&gt;",
  "<scr<script>ipt>__xss++</scr</script>ipt>",
  '<noscript><p title="</noscript><img src=x onerror=__xss++>">',
  "<script>alert(1)</script><img src=x onerror=alert(2)>",
  // Last: its unclosed <style> takes everything after it as text.
  "<math><mtext><table><mglyph><style><img src=x onerror=__xss++>",
].join("\n");

/** The formatting a club's text may carry: bold, italics and a line break. */
export const FORMATTED = "<p><strong>forte</strong> e <em>enfasi</em><br>nuova riga</p>";

/** A club's rich text as an attacker would write it: the allowed formatting, then every payload. */
export const HOSTILE_RICH_TEXT = `${FORMATTED}${HOSTILE_MARKUP}`;

/** What `formatting` finds in `HOSTILE_RICH_TEXT` once only its bold, italics and line breaks are kept. */
export const KEPT_FORMATTING = { bold: ["forte", "stile"], italic: ["enfasi"], breaks: 1 };

/** The shortest payloads, for fields of at most 200 characters. */
export const HOSTILE_SHORT = "<img src=x onerror=__xss++><script>__xss++</script>";

/**
 * What in `root` (itself included) could still run or take over the page: script elements, frames and
 * plugins, event handler attributes, `srcdoc`, `javascript:` addresses, and style sheets or forms inside
 * rich text. One line per finding, none when the markup is inert. It refers to nothing outside itself, so
 * that a browser test can hand it to the page as it stands.
 */
export function activeMarkup(root: Element): string[] {
  const addresses = ["href", "xlink:href", "src", "action", "formaction", "data", "poster"];
  const found: string[] = [];
  for (const node of [root, ...root.querySelectorAll("*")]) {
    const tag = node.tagName.toLowerCase();
    if (["script", "iframe", "frame", "object", "embed"].includes(tag)) found.push(`<${tag}>`);
    if (["style", "form"].includes(tag) && node.closest(".rich-text")) found.push(`<${tag}> in rich text`);
    for (const { name, value } of [...node.attributes]) {
      const attribute = name.toLowerCase();
      // Browsers skip blanks and control characters inside a scheme, so they are dropped here too.
      const address = [...value].filter((c) => c.charCodeAt(0) > 32).join("");
      if (attribute.startsWith("on") || attribute === "srcdoc") found.push(`<${tag} ${attribute}>`);
      else if (addresses.includes(attribute) && /^javascript:/i.test(address))
        found.push(`<${tag} ${attribute}="javascript:…">`);
    }
  }
  return found;
}

/** The texts in bold and in italics, and the number of line breaks, of rendered markup. */
export function formatting(root: Element): { bold: string[]; italic: string[]; breaks: number } {
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent);
  return { bold: texts("b, strong"), italic: texts("i, em"), breaks: root.querySelectorAll("br").length };
}
