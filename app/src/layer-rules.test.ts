// The layer rules of biome.json and lint/*.grit: each planted fault is reported, and what the layers
// may import is not. The committed configuration lints planted modules in a scratch folder.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const BIOME = join(ROOT, "node_modules/.bin/biome");

const SCREEN = "A screen imports no other screen";
const SHARED = "A module that screens share imports no screen";
const BY_NAME = "Screens are opened by name";
const BOTTOM = "src/platform is the bottom layer";
const VIEWS = "The core stays free of views";
const NATIVE = "Reach native plugins through an interface of src/platform";
const GLOBAL = "Do not use the global variable";

/** A planted module: where it sits, its source, and the findings expected as "line: message start". */
type Case = [what: string, path: string, source: string, findings: string[]];

const CASES: Case[] = [
  [
    "a screen importing another screen's module, directly or through pages/",
    "app/src/pages/home/planted.ts",
    `import { SigninPage } from "../signin/signin.page.ts";
import type { AlarmsPage } from "../../pages/alarms/alarms.page.ts";
export { TermsPage } from "../terms/terms.page.ts";
export const coaches = () => import("../coaches/index.tsx");`,
    [`1: ${SCREEN}`, `2: ${SCREEN}`, `2: ${BY_NAME}`, `3: ${SCREEN}`, `4: ${SCREEN}`],
  ],
  [
    "a screen's view importing another screen's view",
    "app/src/pages/home/PlantedView.tsx",
    `import { AlarmsView } from "../alarms/AlarmsView.tsx";`,
    [`1: ${SCREEN}`],
  ],
  [
    "a screen importing what screens share, its own folder and the layers below",
    "app/src/pages/home/allowed.ts",
    `import { fillInRequired } from "../account/account-access.ts";
import { load } from "../loader.ts";
import { reminderDisplayForm } from "../reminder.ts";
import { withFormattedDates } from "./event-dates.ts";
import type { AppContext } from "../../app/app-context.ts";
import { pictureUrl } from "../../providers/rest/pictures.ts";
import { isObject } from "../../platform/is-object.ts";
import type { EventRecord } from "@velmora/protocol";`,
    [],
  ],
  [
    "a screen's test driving another screen",
    "app/src/pages/home/planted.test.ts",
    `import { SigninPage } from "../signin/signin.page.ts";`,
    [],
  ],
  [
    "a module that screens share importing a screen",
    "app/src/pages/planted.ts",
    `import { HomePage } from "./home/home.page.ts";
import { fillInRequired } from "./account/account-access.ts";
import { dayName } from "../app/texts.ts";`,
    [`1: ${SHARED}`],
  ],
  [
    "the platform importing the layers above it",
    "app/src/platform/planted.ts",
    `import type { AppContext } from "../app/app-context.ts";
import { RestProvider } from "../providers/rest/rest-provider.ts";
import { load } from "../pages/loader.ts";
import { Header } from "../ui/Header.tsx";
import { FakePush } from "../testing/fake-push.ts";
import { screens } from "../screens.ts";
import type { HttpClient } from "./http.ts";
import it from "../../assets/languages/it.json";`,
    [`1: ${BOTTOM}`, `2: ${BOTTOM}`, `3: ${BOTTOM}`, `4: ${BOTTOM}`, `5: ${BOTTOM}`, `6: ${BOTTOM}`],
  ],
  [
    "a platform adapter importing the core, and using the browser as adapters do",
    "app/src/platform/web/planted.ts",
    `import { Texts } from "../../app/texts.ts";
import { isObject } from "../is-object.ts";
export const read = () => globalThis.fetch(window.location.href).then(() => localStorage.length);`,
    [`1: ${BOTTOM}`],
  ],
  [
    "the core reaching browser globals, by name or through a global object",
    "app/src/app/planted.ts",
    `export const a = () => globalThis.fetch("/x");
export const b = () => globalThis.localStorage.getItem("k");
export const c = () => self.fetch("/x");
export const d = () => window.location.href;
export const e = () => globalThis.document.title;
export const f = () => globalThis["navigator"];
export const g = () => fetch("/x");
export const h = (parent: string, top: number) => [parent, top];`,
    [1, 2, 3, 4, 5, 6, 7].map((line) => `${line}: ${GLOBAL}`),
  ],
  [
    "a screen class reaching a browser global",
    "app/src/pages/home/globals.ts",
    `export const planted = () => globalThis.sessionStorage.clear();`,
    [`1: ${GLOBAL}`],
  ],
  [
    "the core importing views, the registry, a screen or Capacitor",
    "app/src/providers/rest/planted.ts",
    `import { HomePage } from "../../pages/home/home.page.ts";
import { screens } from "../../screens.ts";
import { h } from "preact";
import { Header } from "../../ui/Header.tsx";
import { Camera } from "@capacitor/camera";`,
    [`1: ${BY_NAME}`, `2: ${BY_NAME}`, `3: ${VIEWS}`, `4: ${VIEWS}`, `5: ${NATIVE}`],
  ],
  [
    "a screen class importing view bindings, the registry or its own view",
    "app/src/pages/home/core.ts",
    `import { observer } from "mobx-react-lite";
import { screens } from "../../screens.ts";
import { HomeView } from "./HomeView.tsx";`,
    [`1: ${VIEWS}`, `2: ${BY_NAME}`, `3: ${VIEWS}`],
  ],
];

let scratch = "";
const findings = new Map<string, string[]>();

beforeAll(() => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), "layer-rules-")));
  cpSync(join(ROOT, "biome.json"), join(scratch, "biome.json"));
  cpSync(join(ROOT, "lint"), join(scratch, "lint"), { recursive: true });
  for (const [, path, source] of CASES) {
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    writeFileSync(join(scratch, path), `${source}\n`);
  }
  const args = ["lint", "--vcs-enabled=false", "--reporter=github", "--max-diagnostics=none", "app"];
  const run = spawnSync(BIOME, args, { cwd: scratch, encoding: "utf8" });
  // ::error title=<rule>,file=<path>,line=<n>,…::<message>
  for (const match of run.stdout.matchAll(/^::error title=[^,]+,file=([^,]+),line=(\d+),[^:]*::(.*)$/gm)) {
    const [, file = "", line, message] = match;
    const path = file.slice(scratch.length + 1);
    findings.set(path, [...(findings.get(path) ?? []), `${line}: ${message}`]);
  }
  if (findings.size === 0)
    throw new Error(`Biome reported nothing it could be read from:\n${run.stdout}${run.stderr}`);
}, 30_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the layer rules", () => {
  it.each(CASES)("report %s", (_what, path, _source, expected) => {
    const found = (findings.get(path) ?? []).map((finding) => {
      const start = expected.find((line) => finding.startsWith(line));
      return start ?? finding;
    });
    expect(found.sort()).toEqual([...expected].sort());
  });
});
