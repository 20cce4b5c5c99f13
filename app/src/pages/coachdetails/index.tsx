// The coachdetails screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { CoachdetailsView } from "./CoachdetailsView.tsx";
import { CoachdetailsPage } from "./coachdetails.page.ts";

export default screen(CoachdetailsPage, CoachdetailsView);
