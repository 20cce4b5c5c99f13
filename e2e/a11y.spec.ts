// Every screen of the app, the open side menu and the toasts, audited with axe-core and the pixel contrast test.
import { expect, type Page, test } from "@playwright/test";
import { toasts } from "./pages/toasts.ts";
import { audit } from "./support/audit.ts";
import { measureContrast } from "./support/contrast.ts";
import { focusRingProblems } from "./support/focus-ring.ts";
import { SCHEMES, TOUR } from "./support/tour.ts";

// No service worker: the offline shell installs during a walk and, once it claims the page, the requests it
// passes on no longer meet the walk's own interception of the club server (the connection toast's step).
test.use({ serviceWorkers: "block" });

/** A page of its own for the helpers' cases, at the app's size. */
async function fixture(page: Page, body: string): Promise<void> {
  await page.setContent(`<!doctype html><html lang="it"><head><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Prova</title></head>
    <body style="margin:0;font:16px sans-serif"><main>${body}</main></body></html>`);
}

test.describe("the pixel contrast test", () => {
  const LINE = "Lezione di prova per tutti i soci del club";

  for (const { name, html, ratio, required } of [
    {
      name: "white on a gradient is held to its lightest part",
      html: `<p id="t" style="background:linear-gradient(90deg,#777 0 50%,#000 50%);color:#fff">${LINE}</p>`,
      ratio: 4.48,
      required: 4.5,
    },
    {
      name: "white on black",
      html: `<p id="t" style="background:#000;color:#fff">${LINE}</p>`,
      ratio: 21,
      required: 4.5,
    },
    {
      name: "half-transparent white shows blended over the black behind it",
      html: `<p id="t" style="background:#000;color:rgb(255 255 255 / 50%)">${LINE}</p>`,
      ratio: 5.32,
      required: 4.5,
    },
    {
      name: "text at 24 px is large",
      html: `<p id="t" style="background:#000;color:#fff;font-size:24px">Grande</p>`,
      ratio: 21,
      required: 3,
    },
    {
      name: "bold text at 18.66 px is large",
      html: `<p id="t" style="background:#000;color:#fff;font-size:18.66px;font-weight:700">Grande</p>`,
      ratio: 21,
      required: 3,
    },
    {
      name: "bold text at 18 px is not",
      html: `<p id="t" style="background:#000;color:#fff;font-size:18px;font-weight:700">Piccolo</p>`,
      ratio: 21,
      required: 4.5,
    },
  ]) {
    test(name, async ({ page }) => {
      await fixture(page, html);
      const measure = await measureContrast(page.locator("#t"));
      expect(measure?.ratio).toBeCloseTo(ratio, 1);
      expect(measure?.required).toBe(required);
    });
  }

  test("a text under another layer is not measured", async ({ page }) => {
    await fixture(
      page,
      `<p id="t" style="color:#777;background:#fff">${LINE}</p>
       <div style="position:fixed;inset:0;background:#000"></div>`,
    );
    expect(await measureContrast(page.locator("#t"))).toBeUndefined();
  });

  test("the audit fails text that axe-core leaves to review, and a blocking rule", async ({ page }) => {
    await fixture(
      page,
      `<h1>Prova</h1>
       <p class="low" style="background:linear-gradient(#f0f0f0,#000);color:#888;padding:8px">${LINE}</p>
       <p class="fine" style="background:linear-gradient(#222,#000);color:#fff;padding:8px">${LINE}</p>
       <button type="button"><svg width="16" height="16" aria-hidden="true"></svg></button>`,
    );
    const findings = await audit(page);
    expect(findings.map(({ rule, target }) => ({ rule, target }))).toEqual([
      { rule: "button-name", target: "button" },
      { rule: "pixel-contrast", target: ".low" },
    ]);
  });
});

test.describe("the focus indicator test", () => {
  const FIELD = "width:200px;height:40px;margin:20px;border:1px solid #e2e0dc;background:#fff;outline:none";
  for (const { name, focus, fails } of [
    { name: "a border that only changes colour is too faint", focus: "border-color:#c2410c", fails: true },
    {
      name: "a solid 3 px ring of 3:1 is seen",
      focus: "outline:3px solid #c2410c;outline-offset:2px",
      fails: false,
    },
    {
      name: "a ring of the accent at 35 % is too faint",
      focus: "outline:3px solid rgb(194 65 12 / 35%);outline-offset:2px",
      fails: true,
    },
  ]) {
    test(name, async ({ page }) => {
      await fixture(page, `<label>Nome <input id="f" style="${FIELD}" /></label>`);
      // Through the element's own style: the rule applies while it has focus.
      await page.locator("#f").evaluate((field, style) => {
        const plain = field.getAttribute("style") ?? "";
        field.addEventListener("focus", () => field.setAttribute("style", `${plain};${style}`));
        field.addEventListener("blur", () => field.setAttribute("style", plain));
      }, focus);
      const problems = await focusRingProblems(page);
      expect(problems.length > 0).toBe(fails);
    });
  }
});

// Each walk, in the light and the dark scheme, reports every view's findings under the view's name, and goes
// on to the next view.
for (const colorScheme of SCHEMES)
  for (const walk of TOUR) {
    test(`${walk.name} (${colorScheme})`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.emulateMedia({ colorScheme });
      await walk.run(page, async (view) => {
        expect.soft(await audit(page), view).toEqual([]);
        // A toast lies over the screen's foot for a while; the rings are measured on the views without one.
        if ((await toasts(page).count()) === 0)
          expect.soft(await focusRingProblems(page), `${view}: focus indicators`).toEqual([]);
      });
    });
  }
