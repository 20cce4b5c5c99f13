// The forgotpassword screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { ForgotpasswordView } from "./ForgotpasswordView.tsx";
import { ForgotpasswordPage } from "./forgotpassword.page.ts";

export default screen(ForgotpasswordPage, ForgotpasswordView);
