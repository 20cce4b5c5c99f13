// The view of every registered screen, looked up by its screen class.
import type { PageClass } from "./app/nav.ts";
import { EventdetailsView } from "./pages/eventdetails/EventdetailsView.tsx";
import { EventdetailsPage } from "./pages/eventdetails/eventdetails.page.ts";
import { ForgotpasswordView } from "./pages/forgotpassword/ForgotpasswordView.tsx";
import { ForgotpasswordPage } from "./pages/forgotpassword/forgotpassword.page.ts";
import { HomeView } from "./pages/home/HomeView.tsx";
import { HomePage } from "./pages/home/home.page.ts";
import { SigninView } from "./pages/signin/SigninView.tsx";
import { SigninPage } from "./pages/signin/signin.page.ts";
import { SignupView } from "./pages/signup/SignupView.tsx";
import { SignupPage } from "./pages/signup/signup.page.ts";
import { TermsView } from "./pages/terms/TermsView.tsx";
import { TermsPage } from "./pages/terms/terms.page.ts";
import type { ScreenView } from "./ui/AppShell.tsx";

/**
 * Pairs each screen class with the component that draws it. The class object itself is the key, so
 * a subclass of a registered class is not found, and a class without an entry gives undefined. The
 * casts bring views of different page types under one value type; the compiler therefore does not
 * check that a class stands beside its own view, and a swapped pair would show only at run time.
 */
export const views: ReadonlyMap<PageClass, ScreenView> = new Map<PageClass, ScreenView>([
  [SigninPage, SigninView as ScreenView],
  [SignupPage, SignupView as ScreenView],
  [ForgotpasswordPage, ForgotpasswordView as ScreenView],
  [TermsPage, TermsView as ScreenView],
  [HomePage, HomeView as ScreenView],
  [EventdetailsPage, EventdetailsView as ScreenView],
]);
