// The recovery screen's view: the logo, the explanation, the e-mail input and the way back.
import { observer } from "mobx-react-lite";
import { useText } from "../../ui/view-context.ts";
import { AccountForm, EmailField, TextLink } from "../account/AccountParts.tsx";
import type { ForgotpasswordPage } from "./forgotpassword.page.ts";

/**
 * The page is both the state and the form: the e-mail field edits it directly, and its busy flag
 * covers the time a request is under way. Submitting does not wait for the result, because the
 * page itself announces an acceptance and changes the root, while a refusal leaves this form and
 * its address in place.
 */
export const ForgotpasswordView = observer(function ForgotpasswordView({
  page,
}: {
  page: ForgotpasswordPage;
}) {
  const t = useText();
  return (
    <AccountForm
      heading={t("Forgot Password")}
      intro={
        <p className="auth-intro">
          {t("Provide your")}
          <br />
          {t("registered email address and")}
          <br />
          {t("we'll send you password reset instruction")}
        </p>
      }
      busy={page.sending.busy}
      submitLabel={t("FORWARD")}
      onSubmit={() => void page.forgotPassword()}
      after={
        <p className="auth-footer">
          {t("Back to")} <TextLink onClick={() => page.signinPage()}>{t("Login")}</TextLink>
        </p>
      }
    >
      <EmailField form={page} autoComplete="email" />
    </AccountForm>
  );
});
