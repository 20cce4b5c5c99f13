// The recovery screen's view: the logo, the explanation, the e-mail input and the way back.
import { Mail } from "lucide-react";
import { observer } from "mobx-react-lite";
import { Logo } from "../../ui/Logo.tsx";
import { useText } from "../../ui/view-context.ts";
import { AuthField, TextLink } from "../signin/AuthParts.tsx";
import type { ForgotpasswordPage } from "./forgotpassword.page.ts";

export const ForgotpasswordView = observer(function ForgotpasswordView({
  page,
}: {
  page: ForgotpasswordPage;
}) {
  const t = useText();
  return (
    <main className="auth-screen">
      <Logo />
      <h1 className="auth-heading">{t("Forgot Password")}</h1>
      <p className="auth-intro">
        {t("Provide your")}
        <br />
        {t("registered email address and")}
        <br />
        {t("we'll send you password reset instruction")}
      </p>
      <form
        className="auth-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void page.forgotPassword();
        }}
      >
        <AuthField
          icon={Mail}
          type="email"
          autoComplete="email"
          label={t("Email Address")}
          value={page.email}
          onChange={(value) => page.setEmail(value)}
        />
        <button type="submit" className="auth-button">
          {t("FORWARD")}
        </button>
      </form>
      <p className="auth-footer">
        {t("Back to")} <TextLink onClick={() => page.signinPage()}>{t("Login")}</TextLink>
      </p>
    </main>
  );
});
