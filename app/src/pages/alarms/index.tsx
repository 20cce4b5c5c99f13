// The alarms screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { AlarmsView } from "./AlarmsView.tsx";
import { AlarmsPage } from "./alarms.page.ts";

export default screen(AlarmsPage, AlarmsView);
