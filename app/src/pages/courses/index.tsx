// The courses screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { CoursesView } from "./CoursesView.tsx";
import { CoursesPage } from "./courses.page.ts";

export default screen(CoursesPage, CoursesView);
