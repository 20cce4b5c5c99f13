// The member's bookings screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { MybookingsView } from "./MybookingsView.tsx";
import { MybookingsPage } from "./mybookings.page.ts";

export default screen(MybookingsPage, MybookingsView);
