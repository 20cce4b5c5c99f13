// The profile view: the avatar frame with its camera button, the personal data form, and the account's data copy and deletion.
import { Camera, Download, Trash2 } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useId, useRef } from "react";
import { AlertDialog } from "../../ui/AlertDialog.tsx";
import { BusyIcon } from "../../ui/BusyIcon.tsx";
import { ChoiceField } from "../../ui/ChoiceField.tsx";
import { Header } from "../../ui/Header.tsx";
import { labels } from "../../ui/labels.ts";
import { useText } from "../../ui/view-context.ts";
import { LeaveDialog } from "../LeaveDialogView.tsx";
import { accountTexts } from "./account-texts.ts";
import { DevicesView } from "./DevicesView.tsx";
import { Field } from "./Field.tsx";
import { NotificationsView } from "./NotificationsView.tsx";
import { PasswordPart } from "./PasswordPart.tsx";
import type { EditableField, ProfilePage } from "./profile.page.ts";
import { ThemePart } from "./ThemePart.tsx";
import "../../ui/form.css";
import "./profile.css";

/**
 * The form's values live on the page: the controls show page fields and hand edits back through
 * page methods, and observer draws the view again when an observable it read changes. The hooks
 * here hold only an id prefix and a button reference. Deletion takes two steps: the button calls
 * askDeletion(), confirmingDeletion then brings up the dialog, and only its confirm button calls
 * deleteAccount(). The dialogs sit outside main, next to the content they cover.
 */
export const ProfileView = observer(function ProfileView({ page }: { page: ProfilePage }) {
  const t = useText();
  // Prefix for the ids that tie labels and headings to their elements. PasswordPart gets the same
  // prefix, so its suffixes must differ from the ones used here.
  const id = useId();
  // Handed to the dialog as returnFocus, so that cancelling puts the focus back on the button that
  // opened it.
  const deleteButton = useRef<HTMLButtonElement>(null);
  // The first choice for both gender and country. Its empty value is what the page holds while
  // nothing is chosen, so the field then shows this label.
  const none = { value: "", label: t("choose an option") };
  // Builds a text input bound to one page field: it shows page[field], and typing calls
  // page.edit() with that field's name. For "birthdate" the id ends in "-birthdate", which must
  // equal the id given to the surrounding Field or the label loses its input. The extra props are
  // spread last, so they would win over the ones above.
  const text = (field: EditableField, input: TextInputProps) => (
    <input
      type="text"
      id={`${id}-${field}`}
      className="field-control"
      value={page[field]}
      onInput={(event: { currentTarget: HTMLInputElement }) => page.edit(field, event.currentTarget.value)}
      {...input}
    />
  );
  return (
    <div className="profile-screen">
      <Header title={t("My Profile")} />
      <main className="content profile">
        <div className="profile-hero">
          <div className="profile-frame">
            {page.avatar !== "" && <img className="profile-picture" src={page.avatar} alt={labels.avatar} />}
            <button
              type="button"
              className="profile-camera"
              aria-label={labels.changeAvatar}
              onClick={() => void page.uploadAvatar()}
            >
              <Camera aria-hidden="true" />
            </button>
          </div>
        </div>
        <form
          className="card profile-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new document,
            // losing the running app.
            event.preventDefault();
            // Not awaited: progress comes back through page.updating, which marks the submit
            // button busy. Pressing Enter in a field arrives here too, not only a click on the
            // button.
            void page.updateProfile();
          }}
        >
          <Field id={`${id}-username`} label={t("Name")} required>
            {text("username", {
              placeholder: t("User Name"),
              "aria-required": "true",
              autoComplete: "name",
              autoCapitalize: "words",
            })}
          </Field>
          <Field id={`${id}-gender`} label={t("Gender")}>
            <ChoiceField
              id={`${id}-gender`}
              title={t("Gender")}
              value={page.gender}
              choices={[none, { value: "M", label: t("male") }, { value: "F", label: t("female") }]}
              onChoose={(value) => page.edit("gender", value)}
            />
          </Field>
          <Field id={`${id}-email`} label={t("Email Address")}>
            <input
              id={`${id}-email`}
              className="field-control"
              type="email"
              value={page.email}
              placeholder={t("Email Address")}
              readOnly
            />
          </Field>
          <Field id={`${id}-birthdate`} label={t("Birthdate")}>
            {text("birthdate", {
              inputMode: "numeric",
              placeholder: "--/--/--",
              autoComplete: "off",
              // Runs after the input event of the same key, so the page already holds the new
              // digit. Typing the 5 of "25" first stores "25" through edit(), then this call turns
              // it into "25/". It hangs on the key release and not on onInput, so text that
              // arrives without a key does not trigger it.
              onKeyUp: () => page.fixDateContent(),
            })}
          </Field>
          <Field id={`${id}-country`} label={t("City")}>
            <ChoiceField
              id={`${id}-country`}
              title={t("City")}
              value={page.country}
              choices={[
                none,
                ...page.countries.map((country) => ({ value: country.code, label: country.name })),
              ]}
              onChoose={(value) => page.edit("country", value)}
            />
          </Field>
          <PasswordPart page={page} id={id} />
          <button
            type="submit"
            className="button-primary profile-submit"
            aria-busy={page.updating}
            aria-disabled={page.updating}
          >
            {page.updating && <BusyIcon />}
            {t("UPDATE PROFILE")}
          </button>
        </form>
        <section className="card profile-account" aria-labelledby={`${id}-account`}>
          <h2 id={`${id}-account`} className="profile-account-title">
            {accountTexts.section}
          </h2>
          <button
            type="button"
            className="profile-account-button"
            aria-busy={page.downloading.busy}
            onClick={() => void page.downloadData()}
          >
            {page.downloading.busy ? <BusyIcon /> : <Download aria-hidden="true" />}
            {accountTexts.download}
          </button>
          <button
            ref={deleteButton}
            type="button"
            className="profile-account-button is-destructive"
            data-bottom-action
            aria-haspopup="dialog"
            onClick={() => page.askDeletion()}
          >
            <Trash2 aria-hidden="true" />
            {accountTexts.deleteAccount}
          </button>
        </section>
        <NotificationsView notifications={page.notifications} />
        <DevicesView devices={page.devices} />
        <ThemePart />
      </main>
      {page.confirmingDeletion && (
        <AlertDialog
          title={accountTexts.confirmTitle}
          confirmLabel={accountTexts.confirm}
          cancelLabel={accountTexts.cancel}
          destructive
          busy={page.deleting.busy}
          onConfirm={() => void page.deleteAccount()}
          onCancel={() => page.cancelDeletion()}
          returnFocus={deleteButton}
        >
          <p>{accountTexts.confirmIntro}</p>
          <ul>
            {accountTexts.confirmItems.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
          <p>{accountTexts.confirmNote}</p>
        </AlertDialog>
      )}
      <LeaveDialog check={page.leaveCheck} />
    </div>
  );
});

/** What sets the text inputs of this form apart from each other. */
interface TextInputProps {
  /**
   * Required, so every text input has to state whether the browser may fill it in: "name" for the
   * user name, "off" for the birthdate.
   */
  autoComplete: string;
  placeholder?: string;
  /**
   * Asks a phone for its digit keyboard. It limits nothing, so other characters can still be typed
   * or pasted.
   */
  inputMode?: "numeric";
  /**
   * A hint to on-screen keyboards to start each word with a capital, as fits a full name; the text
   * itself is not changed.
   */
  autoCapitalize?: "words";
  "aria-required"?: "true";
  /**
   * Takes no event: the handler works on the page's value, not on the key that was released.
   */
  onKeyUp?: () => void;
}
