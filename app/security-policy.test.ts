// The build's policy and its guard against inline code that the policy would block.
import { describe, expect, it } from "vitest";
import { blockedInlineCode, contentSecurityPolicy, hashSource } from "./security-policy.ts";

/**
 * The script is never run: only its text counts, for the hash and for the comparison with the
 * page.
 */
const START = "(function(){document.documentElement.classList.add('x')})();";
const STYLES = "#splash{display:grid}";
const DECLARED = { scripts: [START], styles: [STYLES] };

const page = (head: string, body = "") =>
  `<!doctype html><html><head><title>t</title>${head}</head><body>${body}</body></html>`;

describe("the policy", () => {
  it("allows each declared inline script and style by the SHA-256 of its text, in base64", () => {
    // The hash of the empty text, as every browser computes it.
    expect(hashSource("")).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
    // START is declared twice but must give one hash, as repeats are dropped. The empty settings
    // add no provider and no service origin, so the exact comparisons below hold nothing else.
    const policy = contentSecurityPolicy({}, { scripts: [START, START], styles: [STYLES] });
    // The space after the name keeps script-src from matching a longer directive name that begins
    // the same way.
    const directive = (name: string) => policy.split("; ").find((part) => part.startsWith(`${name} `));
    expect(directive("script-src")).toBe(`script-src 'self' ${hashSource(START)}`);
    expect(directive("style-src")).toBe(`style-src 'self' ${hashSource(STYLES)}`);
    expect(policy).not.toContain("unsafe-inline");
  });

  it("allows no inline code where none was declared", () => {
    const policy = contentSecurityPolicy({});
    // The semicolon right after 'self' shows that no hash or other source follows it.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("style-src 'self';");
  });
});

describe("the guard on the built page", () => {
  // A declared text must match to the character, since a browser hashes exactly what the element
  // holds: one added space already makes the script undeclared. Scripts with a src are passed
  // over, as 'self' covers them. The two attribute rows hold no inline element, so they get
  // through both earlier checks and reach the attribute search.
  it.each([
    ["the declared script and style", page(`<script>${START}</script><style>${STYLES}</style>`), null],
    ["scripts from files", page('<script type="module" crossorigin src="./assets/index.js"></script>'), null],
    ["an undeclared script", page("<script>alert(1)</script>"), /inline script no plugin declared/],
    ["a declared script changed", page(`<script>${START} </script>`), /inline script no plugin declared/],
    ["an undeclared style", page("<style>body{color:red}</style>"), /inline style no plugin declared/],
    ["a style attribute", page("", '<div style="color:red"></div>'), /attribute the policy forbids/],
    ["an event handler", page("", '<img src="x.svg" onerror="go()">'), /attribute the policy forbids/],
  ] as const)("%s", (_what, html, expected) => {
    const found = blockedInlineCode(html, DECLARED);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatch(expected);
  });

  it("looks for attributes outside the declared code only", () => {
    // Both " onclick=" and " style=" would match the attribute patterns. The script is declared,
    // so it passes the first check, and its body is then emptied before the attributes are
    // searched.
    const script = 'el.setAttribute("x", 1); if (a) { b = " onclick=" + c; d = " style=" }';
    expect(
      blockedInlineCode(page(`<script>${script}</script>`), { scripts: [script], styles: [] }),
    ).toBeNull();
  });
});
