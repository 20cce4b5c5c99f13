// The coaches screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { CoachesView } from "./CoachesView.tsx";
import { CoachesPage } from "./coaches.page.ts";

export default screen(CoachesPage, CoachesView);
