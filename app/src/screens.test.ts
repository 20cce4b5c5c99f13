// The registry: each screen's parameters come from its class, the side menu offers only screens that open by name.
import type { CoachRecord, CourseRecord, EventRecord } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import type { AppContext } from "./app/app-context.ts";
import type { BareScreenName, Page } from "./app/screen-types.ts";
import { CoursesPage } from "./pages/courses/courses.page.ts";
import { screens } from "./screens.ts";
import { startApp } from "./testing/test-app.ts";
import { lazyScreen } from "./ui/screen.tsx";

const member = { id: 7, username: "Giulia", validation_token: "tok" };

/** A stand-in that keeps what it was built with. */
function recording() {
  return class Recording implements Page {
    static built: unknown[] = [];
    constructor(_app: AppContext, params?: unknown) {
      Recording.built.push(params);
    }
  };
}

describe("the registry", () => {
  it("opens each screen of the side menu as the root, by its name alone, with an empty set of parameters", async () => {
    const menuScreens = Object.entries(screens)
      .filter(([, entry]) => "menu" in entry)
      .map(([name]) => name as BareScreenName);
    const standIns = Object.fromEntries(menuScreens.map((name) => [name, recording()]));
    const t = await startApp({ user: member, screens: standIns });
    const items = t.module.myApp.menu;
    expect(items.map((item) => item.icon)).toEqual([
      "home",
      "courses",
      "reminders",
      "program",
      "bookings",
      "team",
      "contacts",
      "logout",
    ]);
    for (const [index, name] of menuScreens.entries()) {
      const built = standIns[name]?.built.length ?? 0;
      items[index]?.open();
      await t.settle();
      expect(t.app.nav.stack.map((entry) => [entry.name, entry.params])).toEqual([[name, {}]]);
      expect(standIns[name]?.built.slice(built)).toEqual([{}]);
    }
  });
});

// What the registry lets through. Never run, only compiled: `tsc -p app` fails when a line marked as an
// error compiles, so these keep the typing from loosening unnoticed.
// biome-ignore lint/correctness/noUnusedVariables: compiled for its marked lines, never run.
function registryTyping(app: AppContext, coach: CoachRecord, course: CourseRecord, event: EventRecord): void {
  const { nav } = app;
  void nav.push("CoachdetailsPage", { coach });
  void nav.push("CoursestepsPage", { course });
  void nav.push("CoursestepsPage", { course_id: course.id });
  void nav.push("EventdetailsPage", { event });
  void nav.push("SetalarmPage", { alarm: null });
  void nav.setRoot("CoursesPage");
  void nav.push("CoursesPage", { favorites: true });
  void nav.setRoot("HomePage");
  // @ts-expect-error a misspelt key
  void nav.push("CoachdetailsPage", { coch: coach });
  // @ts-expect-error a screen that needs its record opened without it
  void nav.push("EventdetailsPage");
  // @ts-expect-error a parameter for a screen that takes none
  void nav.push("TermsPage", { course });
  // @ts-expect-error the course and its identifier together
  void nav.push("CoursestepsPage", { course, course_id: course.id });
  // @ts-expect-error a parameter of another screen
  void nav.setRoot("CoursesPage", { alarm: null });
  // @ts-expect-error a screen with required parameters is no root of the start-up or the side menu
  const root: BareScreenName = "CoachdetailsPage";
  void root;
  // @ts-expect-error a menu entry for a screen that cannot open by its name alone
  lazyScreen(() => import("./pages/coachdetails/index.tsx"), { menu: { title: "Our Team", icon: "team" } });
  lazyScreen(() => import("./pages/courses/index.tsx"), { menu: { title: "Our courses", icon: "courses" } });
  void startApp({
    screens: {
      CoursesPage,
      // @ts-expect-error a stand-in built with parameters its screen does not take
      CoachdetailsPage: class {
        readonly name: string;
        constructor(_app: AppContext, params: { coach: string }) {
          this.name = params.coach;
        }
      },
    },
  });
}
