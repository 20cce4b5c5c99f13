// The profile screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { ProfileView } from "./ProfileView.tsx";
import { ProfilePage } from "./profile.page.ts";

export default screen(ProfilePage, ProfileView);
