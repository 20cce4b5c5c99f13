// The sign-up screen's view: name, e-mail and a password that can be shown, the social buttons, the terms.
import { User } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useText } from "../../ui/view-context.ts";
import {
  AccountForm,
  AuthField,
  EmailField,
  PasswordField,
  SocialButtons,
  TextLink,
} from "../account/AccountParts.tsx";
import type { SignupPage } from "./signup.page.ts";

/**
 * Keeps no state of its own: the name and password fields show values held by `page` and pass each
 * change straight to its setters, and `observer` renders again when an observable read here
 * changes, such as `sending.busy`. All three ways to register go through the page's one `sending`,
 * so a tap on a social button while the e-mail form is being sent joins that send instead of
 * starting another. `EmailField` takes the whole page as its `form`. The returned promises are
 * dropped with `void`, so the outcome has to reach the user through the page.
 */
export const SignupView = observer(function SignupView({ page }: { page: SignupPage }) {
  const t = useText();
  return (
    <AccountForm
      heading={t("Create new account")}
      busy={page.sending.busy}
      submitLabel={t("CREATE ACCOUNT")}
      onSubmit={() => void page.createUser()}
      after={
        <>
          <SocialButtons
            providers={page.socialProviders}
            onFacebook={() => void page.createUserFB()}
            onGoogle={() => void page.createUserGP()}
          />
          <p className="auth-footer">
            {t("By signing up, I agree with the")}
            <br />
            <TextLink onClick={() => page.termsPage()}>{t("Terms & Conditions")}</TextLink>
            <br />
            {t("Allready have account")} <TextLink onClick={() => page.signinPage()}>{t("Login")}</TextLink>
          </p>
        </>
      }
    >
      <AuthField
        icon={User}
        type="text"
        autoComplete="name"
        label={t("Full Name")}
        value={page.username}
        onChange={(value) => page.setUsername(value)}
      />
      <EmailField form={page} autoComplete="email" />
      <PasswordField
        autoComplete="new-password"
        label={t("Password")}
        value={page.password}
        onChange={(value) => page.setPassword(value)}
        shown={page.inputtype === "text"}
        onToggle={() => page.toggleTextPassword()}
      />
    </AccountForm>
  );
});
