// Every screen of the app, once: its name, its class and view, and its side-menu entry (menu order is this order).
// Only the sign-in screen is part of the first load; every other screen's folder is fetched when it is
// first opened, or ahead of that once the first screen is shown (see main.tsx).
import { SigninView } from "./pages/signin/SigninView.tsx";
import { SigninPage } from "./pages/signin/signin.page.ts";
import { lazyScreen, screen } from "./ui/screen.tsx";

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
  CoachesPage: lazyScreen(() => import("./pages/coaches/index.tsx"), {
    menu: { title: "Our Team", icon: "team" },
  }),
  CoachdetailsPage: lazyScreen(() => import("./pages/coachdetails/index.tsx")),
  ContactsPage: lazyScreen(() => import("./pages/contacts/index.tsx"), {
    menu: { title: "Contacts", icon: "contacts" },
  }),
};

export type ViewRegistry = typeof screens;

// Makes the names above the core's `ScreenName`, so that navigation to an unregistered name does not compile.
declare module "./app/screens.ts" {
  interface ScreenRegistry extends ViewRegistry {}
}
