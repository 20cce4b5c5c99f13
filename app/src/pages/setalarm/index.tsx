// The setalarm screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { SetalarmView } from "./SetalarmView.tsx";
import { SetalarmPage } from "./setalarm.page.ts";

export default screen(SetalarmPage, SetalarmView);
