// The sign-in screen's view: the logo, the form, recovery, the social buttons and the way to sign up.
import { Lock, Mail } from "lucide-react";
import { observer } from "mobx-react-lite";
import { Logo } from "../../ui/Logo.tsx";
import { useText } from "../../ui/view-context.ts";
import { AuthField, SocialButtons, TextLink } from "./AuthParts.tsx";
import type { SigninPage } from "./signin.page.ts";

export const SigninView = observer(function SigninView({ page }: { page: SigninPage }) {
  const t = useText();
  return (
    <main className="auth-screen">
      <Logo />
      <h1 className="auth-heading">{t("Login now")}</h1>
      <form
        className="auth-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void page.authenticateUser();
        }}
      >
        <AuthField
          icon={Mail}
          type="email"
          autoComplete="username"
          label={t("Email Address")}
          value={page.email}
          onChange={(value) => page.setEmail(value)}
        />
        <AuthField
          icon={Lock}
          type="password"
          autoComplete="current-password"
          label={t("Password")}
          value={page.password}
          onChange={(value) => page.setPassword(value)}
        />
        <button type="submit" className="auth-button">
          {t("LOGIN")}
        </button>
      </form>
      <div className="auth-link-block">
        <TextLink onClick={() => page.forgotpasswordPage()}>{t("Forgot Password")}</TextLink>
      </div>
      <SocialButtons
        onFacebook={() => void page.authenticateUserFB()}
        onGoogle={() => void page.authenticateUserGP()}
      />
      <p className="auth-footer">
        {t("Not registered yet?")}{" "}
        <TextLink onClick={() => page.signupPage()}>{t("Create new account")}</TextLink>
      </p>
    </main>
  );
});
