// The first load's stylesheets put inline into index.html, with their addresses read from the page's folder.
import { describe, expect, it } from "vitest";
import { fromPageRoot, inlineStylesheets } from "./prerender.ts";

describe("a stylesheet's addresses from the page's folder", () => {
  // Once inline, an address resolves against the page's folder instead of the stylesheet's. Those
  // with a scheme, a leading slash or a leading # do not depend on the stylesheet's folder and
  // must come through untouched.
  it.each([
    ["url(logo.svg)", "url(./assets/logo.svg)"],
    ['url("img/a b.png")', 'url("./assets/img/a b.png")'],
    ["url( './x.woff2' )", "url('./assets/x.woff2')"],
    ["url(../icons/i.svg)", "url(./icons/i.svg)"],
    ["url(data:image/svg+xml,%3Csvg%3E)", "url(data:image/svg+xml,%3Csvg%3E)"],
    ["url(/abs.png)", "url(/abs.png)"],
    ["url(#mask)", "url(#mask)"],
    ["url(https://example.org/a.png)", "url(https://example.org/a.png)"],
  ])("%s", (css, expected) => {
    // The folder is "assets", so ../icons/i.svg joins to icons/i.svg and gains "./". Quotes are
    // kept, while spaces inside the brackets are dropped.
    expect(fromPageRoot(`a{background:${css}}`, "assets/index.css")).toBe(`a{background:${expected}}`);
  });

  // The folder is "." here, which returns the text early: x.png does not even gain a "./".
  it("leaves a stylesheet at the page's own folder as it is", () => {
    expect(fromPageRoot("a{background:url(x.png)}", "top.css")).toBe("a{background:url(x.png)}");
  });
});

describe("the page's stylesheets inline", () => {
  const files: Record<string, string> = {
    "assets/a.css": ".a{color:red}\n",
    "assets/b.css": ".b{background:url(b.svg)}",
  };
  // The tags must keep this exact order of attributes, because the pattern that finds them allows
  // nothing but an optional crossorigin between rel and href.
  const head =
    '<title>t</title>\n    <link rel="stylesheet" crossorigin href="./assets/a.css">\n    <link rel="stylesheet" crossorigin href="./assets/b.css">';

  // The newline that ends a.css is trimmed before the join, so a single one parts the two sheets.
  it("puts them into one style, in their order, where the first was linked, and keeps each link disabled", () => {
    const { html, style } = inlineStylesheets(head, (file) => files[file]);
    expect(style).toBe(".a{color:red}\n.b{background:url(./assets/b.svg)}");
    expect(html).toBe(
      `<title>t</title>\n    <style>${style}</style>\n    <link rel="stylesheet" href="./assets/a.css" disabled>\n    <link rel="stylesheet" href="./assets/b.css" disabled>`,
    );
  });

  // The style is null rather than empty text, so that the caller declares no style to be hashed.
  it("leaves a page without stylesheets as it is", () => {
    expect(inlineStylesheets("<title>t</title>", () => undefined)).toEqual({
      html: "<title>t</title>",
      style: null,
    });
  });

  // The first reader finds no file; the second returns text that would end the style element early
  // and spill the rest into the page.
  it.each([
    ["a stylesheet the build did not emit", () => undefined, /did not emit/],
    ["styles that would close the style element", () => "a{}</style><script>", /<\/style/],
  ])("refuses %s", (_what, read, error) => {
    expect(() => inlineStylesheets(head, read)).toThrow(error);
  });
});
