// The screens this build of the app registers; the shell offers menu entries only for these.
import { HomePage } from "../pages/home/home.page.ts";
import { SigninPage } from "../pages/signin/signin.page.ts";
import type { Screens } from "./screens.ts";

export const registeredScreens: Screens = {
  SigninPage,
  HomePage,
};
