// The view of every registered screen, looked up by its screen class.
import type { PageClass } from "./app/nav.ts";
import { SigninView } from "./pages/signin/SigninView.tsx";
import { SigninPage } from "./pages/signin/signin.page.ts";
import type { ScreenView } from "./ui/AppShell.tsx";

export const views: ReadonlyMap<PageClass, ScreenView> = new Map<PageClass, ScreenView>([
  [SigninPage, SigninView as ScreenView],
]);
