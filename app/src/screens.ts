// Every screen of the app, once: its name, its class and view, and its side-menu entry (menu order is this order).
// Only the sign-in screen is part of the first load; every other screen's folder is fetched when it is
// first opened, or ahead of that once the first screen is shown (see main.tsx).

import type { Page } from "./app/screen-types.ts";
import { SigninView } from "./pages/signin/SigninView.tsx";
import { SigninPage } from "./pages/signin/signin.page.ts";
import { lazyScreen, type RegisteredScreen, screen } from "./ui/screen.tsx";

export const screens = {
  SigninPage: screen(SigninPage, SigninView),
  SignupPage: lazyScreen(() => import("./pages/signup/index.tsx")),
  ForgotpasswordPage: lazyScreen(() => import("./pages/forgotpassword/index.tsx")),
  TermsPage: lazyScreen(() => import("./pages/terms/index.tsx")),
  ProfilePage: lazyScreen(() => import("./pages/profile/index.tsx")),
  HomePage: lazyScreen(() => import("./pages/home/index.tsx"), { menu: { title: "Home", icon: "home" } }),
  CoursesPage: lazyScreen(() => import("./pages/courses/index.tsx"), {
    menu: { title: "Our courses", icon: "courses" },
  }),
  EventdetailsPage: lazyScreen(() => import("./pages/eventdetails/index.tsx")),
  CoursestepsPage: lazyScreen(() => import("./pages/coursesteps/index.tsx")),
  AlarmsPage: lazyScreen(() => import("./pages/alarms/index.tsx"), {
    menu: { title: "My reminders", icon: "reminders" },
  }),
  SetalarmPage: lazyScreen(() => import("./pages/setalarm/index.tsx")),
  ProgramPage: lazyScreen(() => import("./pages/program/index.tsx"), {
    menu: { title: "The program", icon: "program" },
  }),
  MybookingsPage: lazyScreen(() => import("./pages/mybookings/index.tsx"), {
    menu: { title: "My bookings", icon: "bookings" },
  }),
  CoachesPage: lazyScreen(() => import("./pages/coaches/index.tsx"), {
    menu: { title: "Our Team", icon: "team" },
  }),
  CoachdetailsPage: lazyScreen(() => import("./pages/coachdetails/index.tsx")),
  ContactsPage: lazyScreen(() => import("./pages/contacts/index.tsx"), {
    menu: { title: "Contacts", icon: "contacts" },
  }),
};

export type ViewRegistry = typeof screens;

/** Each registered screen's parameters, as its class's constructor declares them (`never` for none). */
export type RegistryParams = {
  [N in keyof ViewRegistry]: ViewRegistry[N] extends RegisteredScreen<Page, infer Q> ? Q : never;
};

// Makes the names above the core's `ScreenName` and their parameters its `ScreenParams`, so that navigation
// to an unregistered name, or with parameters that screen does not take, does not compile.
declare module "./app/screen-types.ts" {
  interface ScreenRegistry extends RegistryParams {}
}
