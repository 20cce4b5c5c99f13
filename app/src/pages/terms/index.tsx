// The terms screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { TermsView } from "./TermsView.tsx";
import { TermsPage } from "./terms.page.ts";

export default screen(TermsPage, TermsView);
