// The profile form's password part: the new password and its confirmation, then, while one is typed, the
// current password and whether to sign out the other devices; for a social account, how to get a password.
import { observer } from "mobx-react-lite";
import { SwitchRow } from "../../ui/SwitchRow.tsx";
import { useText } from "../../ui/view-context.ts";
import { Field } from "./Field.tsx";
import type { ProfilePage } from "./profile.page.ts";

export const SOCIAL_PASSWORD_NOTE =
  "You signed in with Google or Facebook, so your account has no password of its own. To set one, use Forgot Password on the sign-in screen";

type PasswordField = "password" | "confirmpassword" | "currentpassword";

export const PasswordPart = observer(function PasswordPart({ page, id }: { page: ProfilePage; id: string }) {
  const t = useText();
  if (page.social)
    return (
      <div className="profile-password">
        <p className="profile-password-note">{t(SOCIAL_PASSWORD_NOTE)}</p>
      </div>
    );
  const secret = (field: PasswordField, autoComplete: string) => (
    <input
      id={`${id}-${field}`}
      className="field-control"
      type="password"
      value={page[field]}
      autoComplete={autoComplete}
      onInput={(event: { currentTarget: HTMLInputElement }) => page.edit(field, event.currentTarget.value)}
    />
  );
  return (
    <div className="profile-password">
      {/* These two labels are shown as they stand, not looked up. */}
      <Field id={`${id}-password`} label="Password">
        {secret("password", "new-password")}
      </Field>
      <Field id={`${id}-confirmpassword`} label="Conferma Password">
        {secret("confirmpassword", "new-password")}
      </Field>
      {page.asksCurrentPassword && (
        <>
          <Field id={`${id}-currentpassword`} label={t("Current password")}>
            {secret("currentpassword", "current-password")}
          </Field>
          <SwitchRow
            caption={t("Sign out the other devices")}
            line={t("They will need to sign in again and will stop receiving notifications")}
            checked={page.signOutOthers}
            onChange={(on) => page.setSignOutOthers(on)}
          />
        </>
      )}
    </div>
  );
});
