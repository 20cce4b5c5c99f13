// The app's policy as the server reads it beside the built app, held to the page's inline code.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appPolicy, inlineCodeHashes } from "./security-headers.ts";

/**
 * Checks how a page's inline code and the policy file beside it decide the policy the server uses.
 * Each policy test writes its files into a fresh temporary directory and hands that to appPolicy,
 * which returns the policy or throws. The hashes in the accepted policy come from inlineCodeHashes
 * itself, so the known hash of an empty text is what ties that function to a fixed value.
 */
const START = "document.documentElement.classList.add('x');";
const STYLES = "#splash{display:grid}";
const PAGE = `<!doctype html><head><script>${START}</script><script type="module" src="./a.js"></script><style>${STYLES}</style></head>`;

describe("the app's policy", () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const appDir = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-policy-"));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  };

  it("hashes the page's inline scripts and styles, not its scripts from files", () => {
    // The hash of an empty text, as every browser computes it.
    expect(inlineCodeHashes("<style></style>")).toEqual([
      "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
    ]);
    // Two, for START and STYLES; the module script with a src adds none.
    expect(inlineCodeHashes(PAGE)).toHaveLength(2);
  });

  it("is the build's, when it allows the page's inline code", () => {
    const policy = `default-src 'self'; script-src 'self' ${inlineCodeHashes(PAGE).join(" ")}`;
    // The file ends in a line break that the returned policy must not have.
    expect(appPolicy(appDir({ "index.html": PAGE, "content-security-policy.txt": `${policy}\n` }))).toBe(
      policy,
    );
  });

  // The last case has no index.html, so the two-line policy must be refused without a page to
  // compare it with.
  it.each([
    ["a page with inline code and no policy", { "index.html": PAGE }, /is missing/],
    [
      "a policy of another build",
      { "index.html": PAGE, "content-security-policy.txt": "default-src 'self'; script-src 'self'\n" },
      /not the same build/,
    ],
    [
      "a policy on two lines",
      { "content-security-policy.txt": "default-src 'self';\nscript-src 'self'" },
      /one line/,
    ],
  ])("refuses %s", (_what, files, error) => {
    expect(() => appPolicy(appDir(files))).toThrow(error);
  });

  it("is the default one for a page without inline code and without a policy", () => {
    expect(appPolicy(appDir({ "index.html": "<!doctype html><title>t</title>" }))).toContain(
      "script-src 'self'",
    );
  });
});
