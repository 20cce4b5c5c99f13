import { describe, expect, it } from "vitest";
import { FakeLog } from "../testing/fake-log.ts";
import { Nav } from "./nav.ts";
import type { Page } from "./screen-types.ts";

/** Every screen of these tests takes the same optional parameters. */
interface TestParams {
  readonly course?: { id: number };
  readonly favorites?: boolean;
}

const classes = new Map<string, new (params: TestParams) => Page>();

/** Registers a screen whose guard answers from a script and records each time it runs; gives its name. */
function screen(
  name: string,
  guard?: (page: Page & { runs: number; params: TestParams }) => unknown,
): string {
  const cls = class {
    runs = 0;
    readonly params: TestParams;
    constructor(params: TestParams) {
      this.params = params;
    }
    canEnter(): unknown {
      this.runs++;
      return guard ? guard(this) : undefined;
    }
  };
  classes.set(name, cls);
  return name;
}

function makeNav(leaving?: () => () => void) {
  const log = new FakeLog();
  const nav = new Nav<Record<string, TestParams>>(
    (name, params) => {
      const Screen = classes.get(name);
      if (!Screen) throw new Error(`No screen ${name}`);
      return new Screen(params);
    },
    log,
    leaving,
  );
  const names = () => nav.stack.map((e) => e.name);
  return { nav, log, names };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const A = screen("A");
const B = screen("B");

describe("Nav", () => {
  it.each([
    ["true", () => true, true],
    ["nothing", () => undefined, true],
    ["a promise of true", async () => true, true],
    ["a promise of nothing", async () => undefined, true],
    ["a truthy non-boolean", () => 0, true],
    ["false", () => false, false],
    ["a promise of false", async () => false, false],
    [
      "a throw",
      () => {
        throw new Error("boom");
      },
      false,
    ],
    ["a rejection", () => Promise.reject(new Error("boom")), false],
  ])("a guard giving %s on push, root and back", async (_label, guard, enters) => {
    const G = screen("G", guard);
    const { nav, names } = makeNav();
    await nav.setRoot(A);
    expect(await nav.push(G)).toBe(enters);
    expect(names()).toEqual(enters ? ["A", "G"] : ["A"]);

    expect(await nav.setRoot(G)).toBe(enters);
    expect(names()).toEqual(enters ? ["G"] : ["A"]);

    // Back onto G: G's guard decides whether B may close.
    const { nav: nav2, names: names2 } = makeNav();
    const Open = screen("Open");
    await nav2.setRoot(Open);
    await nav2.push(B);
    nav2.stack[0] && Object.assign(nav2.stack[0].page, { canEnter: guard });
    expect(await nav2.pop()).toBe(enters);
    expect(names2()).toEqual(enters ? ["Open"] : ["Open", "B"]);
  });

  it("logs a guard that throws", async () => {
    const { nav, log } = makeNav();
    await nav.push(
      screen("Bad", () => {
        throw new Error("boom");
      }),
    );
    expect(log.errors.map((e) => e.line)).toEqual(["Entry guard of Bad failed"]);
  });

  it("builds each screen before its guard runs, with the very parameters given, or an empty set", async () => {
    const { nav } = makeNav();
    await nav.setRoot(A);
    const params = { course: { id: 12 }, favorites: true };
    await nav.push(B, params);
    const [root, top] = nav.stack.map((entry) => ({
      built: entry.page as { runs: number; params: TestParams },
      entry,
    }));
    expect(top?.built.runs).toBe(1);
    expect(top?.built.params).toBe(params);
    expect(top?.entry.params).toBe(params);
    expect(root?.built.params).toEqual({});
    expect(root?.entry.params).toEqual({});
  });

  it("keeps the shown screen while a guard is pending, and the first outcome counts", async () => {
    const { nav, names } = makeNav();
    await nav.setRoot(A);
    const gate = deferred<boolean>();
    const pending = nav.push(screen("Slow", () => gate.promise));
    await Promise.resolve();
    expect(names()).toEqual(["A"]);
    gate.resolve(false);
    gate.resolve(true);
    expect(await pending).toBe(false);
    expect(names()).toEqual(["A"]);
  });

  it("carries out requests one at a time in the order made", async () => {
    const { nav, names } = makeNav();
    const gate = deferred<boolean>();
    const first = nav.setRoot(screen("Slow", () => gate.promise));
    const second = nav.push(B);
    await Promise.resolve();
    expect(names()).toEqual([]);
    gate.resolve(true);
    await Promise.all([first, second]);
    expect(names()).toEqual(["Slow", "B"]);
  });

  it("a guard that asks for another root while pending ends with that root", async () => {
    const { nav, names } = makeNav();
    const Signin = screen("Signin");
    let asked: Promise<boolean> | undefined;
    const Home = screen("Home", async () => {
      asked = nav.setRoot(Signin);
      return true;
    });
    expect(await nav.setRoot(Home)).toBe(true);
    await asked;
    expect(names()).toEqual(["Signin"]);
  });

  it("going back re-runs the guard of the same screen below and shows it as it was", async () => {
    const { nav } = makeNav();
    await nav.setRoot(A);
    const below = nav.top;
    await nav.push(B);
    await nav.pop();
    expect(nav.top).toBe(below);
    expect(below?.page).toMatchObject({ runs: 2 });
  });

  it("does nothing on back from a lone root, and every root shows no back control", async () => {
    const { nav, names } = makeNav();
    await nav.setRoot(A);
    expect(await nav.pop()).toBe(false);
    expect(names()).toEqual(["A"]);
    await nav.push(B);
    const [root, top] = nav.stack;
    expect(root && nav.isRoot(root)).toBe(true);
    expect(top && nav.isRoot(top)).toBe(false);
  });

  it("making a screen the root twice builds a new screen each time", async () => {
    const { nav } = makeNav();
    await nav.setRoot(A);
    const first = nav.top?.page;
    await nav.setRoot(A);
    expect(nav.top?.page).not.toBe(first);
  });
});

// What a navigation accepts after a screen's name. Never run, only compiled: `tsc -p app` fails when a line
// marked as an error compiles, so these keep the typing from loosening unnoticed.
interface Kinds {
  Plain: never;
  Optional: { readonly flag?: boolean };
  Needs: { readonly id: number; readonly note?: string };
  Either: { readonly id: number; readonly record?: never } | { readonly record: object; readonly id?: never };
}
// biome-ignore lint/correctness/noUnusedVariables: compiled for its marked lines, never run.
function navigationTyping(nav: Nav<Kinds>): void {
  void nav.push("Plain");
  void nav.setRoot("Optional");
  void nav.push("Optional", { flag: true });
  void nav.push("Needs", { id: 1 });
  void nav.setRoot("Needs", { id: 1, note: "x" });
  void nav.push("Either", { id: 1 });
  void nav.push("Either", { record: {} });
  // @ts-expect-error a screen that takes no parameters is given some
  void nav.push("Plain", {});
  // @ts-expect-error a required parameter is missing
  void nav.push("Needs");
  // @ts-expect-error a required parameter is missing from the object
  void nav.setRoot("Needs", { note: "x" });
  // @ts-expect-error a misspelt key
  void nav.push("Needs", { id: 1, nte: "x" });
  // @ts-expect-error a key the screen does not take
  void nav.push("Optional", { flag: true, id: 1 });
  // @ts-expect-error a parameter of the wrong type
  void nav.push("Needs", { id: "1" });
  // @ts-expect-error both forms of a screen that takes one or the other
  void nav.push("Either", { id: 1, record: {} });
  // @ts-expect-error an unknown screen
  void nav.push("Missing");
  void nav.pushRequest({ screen: "Plain" });
  void nav.pushRequest({ screen: "Optional" });
  void nav.pushRequest({ screen: "Needs", params: { id: 1 } });
  // @ts-expect-error a request without the parameters its screen needs
  void nav.pushRequest({ screen: "Needs" });
  // @ts-expect-error a request with the parameters of another screen
  void nav.pushRequest({ screen: "Needs", params: { flag: true } });
  // @ts-expect-error a request with parameters for a screen that takes none
  void nav.pushRequest({ screen: "Plain", params: {} });
  const top = nav.top;
  if (top?.name === "Needs") {
    const id: number = top.params.id;
    void id;
  }
}

describe("Nav under repeat taps and the member's moves", () => {
  it("joins a repeated push of the same screen and parameters while it is pending, and opens another at once", async () => {
    const held = deferred<boolean>();
    const slow = screen("Slow", () => held.promise);
    const { nav, names } = makeNav();
    await nav.setRoot(A);
    const first = nav.push(slow, { course: { id: 12 } });
    const repeat = nav.push(slow, { course: { id: 12 } });
    // The same screen named by a value (an address read back) is the same push.
    const named = nav.pushRequest({ screen: slow, params: { course: { id: 12 } } });
    const other = nav.push(slow, { course: { id: 13 } });
    expect(repeat).toBe(first);
    expect(named).toBe(first);
    held.resolve(true);
    expect(await Promise.all([first, repeat, named, other])).toEqual([true, true, true, true]);
    expect(nav.stack.map((entry) => [entry.name, entry.params.course?.id])).toEqual([
      [A, undefined],
      [slow, 12],
      [slow, 13],
    ]);
    // Once done, the same push opens the screen again (a second visit is no repeat tap).
    await nav.push(slow, { course: { id: 12 } });
    expect(names()).toEqual([A, slow, slow, slow]);
  });

  it("calls the leaving hook when a push, a pop or a chosen root asks, and its end only once the move is done", async () => {
    const calls: string[] = [];
    const { nav } = makeNav(() => {
      calls.push("asked");
      return () => calls.push("moved");
    });
    await nav.setRoot(A);
    expect(calls).toEqual([]);
    const refused = screen("Refused", () => false);
    expect(await nav.push(refused)).toBe(false);
    expect(calls).toEqual(["asked"]);
    await nav.push(B);
    await nav.pop();
    await nav.switchTo(B);
    expect(calls).toEqual(["asked", "asked", "moved", "asked", "moved", "asked", "moved"]);
  });
});
