// The program screen's registry entry: its class with its view, fetched when first opened.
import { screen } from "../../ui/screen.tsx";
import { ProgramView } from "./ProgramView.tsx";
import { ProgramPage } from "./program.page.ts";

export default screen(ProgramPage, ProgramView);
