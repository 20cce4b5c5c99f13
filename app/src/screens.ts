// Every screen of the app, once: its name, its class and view, and its side-menu entry (menu order is this order).
import { AlarmsView } from "./pages/alarms/AlarmsView.tsx";
import { AlarmsPage } from "./pages/alarms/alarms.page.ts";
import { CoachdetailsView } from "./pages/coachdetails/CoachdetailsView.tsx";
import { CoachdetailsPage } from "./pages/coachdetails/coachdetails.page.ts";
import { CoachesView } from "./pages/coaches/CoachesView.tsx";
import { CoachesPage } from "./pages/coaches/coaches.page.ts";
import { ContactsView } from "./pages/contacts/ContactsView.tsx";
import { ContactsPage } from "./pages/contacts/contacts.page.ts";
import { CoursesView } from "./pages/courses/CoursesView.tsx";
import { CoursesPage } from "./pages/courses/courses.page.ts";
import { CoursestepsView } from "./pages/coursesteps/CoursestepsView.tsx";
import { CoursestepsPage } from "./pages/coursesteps/coursesteps.page.ts";
import { EventdetailsView } from "./pages/eventdetails/EventdetailsView.tsx";
import { EventdetailsPage } from "./pages/eventdetails/eventdetails.page.ts";
import { ForgotpasswordView } from "./pages/forgotpassword/ForgotpasswordView.tsx";
import { ForgotpasswordPage } from "./pages/forgotpassword/forgotpassword.page.ts";
import { HomeView } from "./pages/home/HomeView.tsx";
import { HomePage } from "./pages/home/home.page.ts";
import { ProfileView } from "./pages/profile/ProfileView.tsx";
import { ProfilePage } from "./pages/profile/profile.page.ts";
import { ProgramView } from "./pages/program/ProgramView.tsx";
import { ProgramPage } from "./pages/program/program.page.ts";
import { SetalarmView } from "./pages/setalarm/SetalarmView.tsx";
import { SetalarmPage } from "./pages/setalarm/setalarm.page.ts";
import { SigninView } from "./pages/signin/SigninView.tsx";
import { SigninPage } from "./pages/signin/signin.page.ts";
import { SignupView } from "./pages/signup/SignupView.tsx";
import { SignupPage } from "./pages/signup/signup.page.ts";
import { TermsView } from "./pages/terms/TermsView.tsx";
import { TermsPage } from "./pages/terms/terms.page.ts";
import { screen } from "./ui/screen.tsx";

export const screens = {
  SigninPage: screen(SigninPage, SigninView),
  SignupPage: screen(SignupPage, SignupView),
  ForgotpasswordPage: screen(ForgotpasswordPage, ForgotpasswordView),
  TermsPage: screen(TermsPage, TermsView),
  ProfilePage: screen(ProfilePage, ProfileView),
  HomePage: screen(HomePage, HomeView, { menu: { title: "Home", icon: "home" } }),
  CoursesPage: screen(CoursesPage, CoursesView, { menu: { title: "Our courses", icon: "courses" } }),
  EventdetailsPage: screen(EventdetailsPage, EventdetailsView),
  CoursestepsPage: screen(CoursestepsPage, CoursestepsView),
  AlarmsPage: screen(AlarmsPage, AlarmsView, { menu: { title: "My reminders", icon: "reminders" } }),
  SetalarmPage: screen(SetalarmPage, SetalarmView),
  ProgramPage: screen(ProgramPage, ProgramView, { menu: { title: "The program", icon: "program" } }),
  CoachesPage: screen(CoachesPage, CoachesView, { menu: { title: "Our Team", icon: "team" } }),
  CoachdetailsPage: screen(CoachdetailsPage, CoachdetailsView),
  ContactsPage: screen(ContactsPage, ContactsView, { menu: { title: "Contacts", icon: "contacts" } }),
};

export type ViewRegistry = typeof screens;

// Makes the names above the core's `ScreenName`, so that navigation to an unregistered name does not compile.
declare module "./app/screens.ts" {
  interface ScreenRegistry extends ViewRegistry {}
}
