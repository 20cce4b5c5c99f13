// The home screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { HomeView } from "./HomeView.tsx";
import { HomePage } from "./home.page.ts";

export default screen(HomePage, HomeView);
