// The coursesteps screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { CoursestepsView } from "./CoursestepsView.tsx";
import { CoursestepsPage } from "./coursesteps.page.ts";

export default screen(CoursestepsPage, CoursestepsView);
