// The screens that the shell itself leads to; a screen that is not registered has no menu entry.
import type { PageClass } from "./nav.ts";

export interface Screens {
  SigninPage: PageClass;
  HomePage?: PageClass;
  ProfilePage?: PageClass;
  CoursesPage?: PageClass;
  AlarmsPage?: PageClass;
  ProgramPage?: PageClass;
  CoachesPage?: PageClass;
  ContactsPage?: PageClass;
}
