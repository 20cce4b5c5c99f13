// The sign-up screen's view: name, e-mail and a password that can be shown, the social buttons, the terms.
import { Eye, EyeOff, Lock, User } from "lucide-react";
import { observer } from "mobx-react-lite";
import { labels } from "../../ui/labels.ts";
import { useText } from "../../ui/view-context.ts";
import { AccountForm, AuthField, EmailField, SocialButtons, TextLink } from "../account/AccountParts.tsx";
import type { SignupPage } from "./signup.page.ts";

export const SignupView = observer(function SignupView({ page }: { page: SignupPage }) {
  const t = useText();
  const shown = page.toggleicon === "eye";
  const ToggleIcon = shown ? Eye : EyeOff;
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
      <AuthField
        icon={Lock}
        type={page.inputtype}
        autoComplete="new-password"
        label={t("Password")}
        value={page.password}
        onChange={(value) => page.setPassword(value)}
        end={
          <button
            type="button"
            className="icon-button"
            aria-label={shown ? labels.hidePassword : labels.showPassword}
            aria-pressed={shown}
            data-icon={page.toggleicon}
            onClick={() => page.toggleTextPassword()}
          >
            <ToggleIcon aria-hidden="true" />
          </button>
        }
      />
    </AccountForm>
  );
});
