// The signup screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { SignupView } from "./SignupView.tsx";
import { SignupPage } from "./signup.page.ts";

export default screen(SignupPage, SignupView);
