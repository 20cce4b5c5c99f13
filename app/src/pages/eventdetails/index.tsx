// The eventdetails screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { EventdetailsView } from "./EventdetailsView.tsx";
import { EventdetailsPage } from "./eventdetails.page.ts";

export default screen(EventdetailsPage, EventdetailsView);
