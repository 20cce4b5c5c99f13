// The sign-in screen's view: the logo, the form, recovery, the social buttons and the way to sign up.
import { observer } from "mobx-react-lite";
import { useText } from "../../ui/view-context.ts";
import { AccountForm, EmailField, PasswordField, SocialButtons, TextLink } from "../account/AccountParts.tsx";
import type { SigninPage } from "./signin.page.ts";

/**
 * As an observer it renders again when a value of page that it read has changed; it keeps no form
 * state itself, and input returns through the page's setters. The handlers are arrow functions so
 * that each method runs with page as its receiver, which the private #app needs. The promises are
 * dropped with void, because the view makes no use of the reply.
 */
export const SigninView = observer(function SigninView({ page }: { page: SigninPage }) {
  // The English wording is the lookup key of each text, so rewording a literal below also changes
  // its key.
  const t = useText();
  return (
    <AccountForm
      heading={t("Login now")}
      busy={page.sending.busy}
      submitLabel={t("LOGIN")}
      onSubmit={() => void page.authenticateUser()}
      after={
        <>
          <div className="auth-link-block">
            <TextLink onClick={() => page.forgotpasswordPage()}>{t("Forgot Password")}</TextLink>
          </div>
          <SocialButtons
            providers={page.socialProviders}
            onFacebook={() => void page.authenticateUserFB()}
            onGoogle={() => void page.authenticateUserGP()}
          />
          <p className="auth-footer">
            {t("Not registered yet?")}{" "}
            <TextLink onClick={() => page.signupPage()}>{t("Create new account")}</TextLink>
          </p>
        </>
      }
    >
      <EmailField form={page} autoComplete="username" />
      <PasswordField
        autoComplete="current-password"
        label={t("Password")}
        value={page.password}
        onChange={(value) => page.setPassword(value)}
        shown={page.passwordShown}
        onToggle={() => page.togglePassword()}
      />
    </AccountForm>
  );
});
