// View pieces that the sign-in, sign-up and recovery screens share: the form, fields, buttons, the social row.
import { LoaderCircle } from "lucide-react";
import type { ComponentType, ReactNode } from "react";
import facebookLogo from "../../../assets/imgs/facebook.svg";
import googleLogo from "../../../assets/imgs/google.svg";
import type { SocialProviders } from "../../platform/social.ts";
import { Logo } from "../../ui/Logo.tsx";
import { labels } from "../../ui/labels.ts";
import "./account.css";
import { Eye, EyeOff, Lock, Mail } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useText } from "../../ui/view-context.ts";

interface AccountFormProps {
  heading: string;
  /** Text between the heading and the form. */
  intro?: ReactNode;
  submitLabel: string;
  onSubmit: () => void;
  /** Whether the screen's request is under way: the button shows it and the status line announces it. */
  busy: boolean;
  /** The form's fields. */
  children: ReactNode;
  /** What follows the form: links, the social row, the footer. */
  after?: ReactNode;
}

/** An account screen: the logo, its heading, a form of fields with one submit button, and what follows. */
export function AccountForm({
  heading,
  intro,
  submitLabel,
  onSubmit,
  busy,
  children,
  after,
}: AccountFormProps) {
  return (
    <main className="auth-screen">
      <Logo />
      <h1 className="auth-heading">{heading}</h1>
      {intro}
      <form
        className="auth-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        {children}
        <button type="submit" className="auth-button" aria-busy={busy} data-bottom-action>
          {busy && <LoaderCircle className="button-spinner" aria-hidden="true" />}
          {submitLabel}
        </button>
      </form>
      <p className="visually-hidden" role="status">
        {busy ? labels.sending : ""}
      </p>
      {after}
    </main>
  );
}

interface AuthFieldProps {
  icon: ComponentType<{ "aria-hidden"?: boolean | "true"; className?: string }>;
  label: string;
  value: string;
  onChange: (value: string) => void;
  type: "text" | "email" | "password";
  autoComplete: string;
  /** An icon-only control at the right end of the row. */
  end?: ReactNode;
}

export function AuthField({ icon: Icon, label, value, onChange, type, autoComplete, end }: AuthFieldProps) {
  const isEmail = type === "email";
  // The e-mail keyboard on phones; a plain text input for the name and for a password shown in clear.
  const kind = isEmail
    ? ({ type: "email", inputMode: "email" } as const)
    : type === "password"
      ? ({ type: "password" } as const)
      : ({ type: "text" } as const);
  return (
    <div className="auth-field">
      <Icon aria-hidden="true" className="auth-field-icon" />
      <input
        className="auth-input"
        {...kind}
        value={value}
        placeholder={label}
        aria-label={label}
        autoComplete={autoComplete}
        autoCapitalize={isEmail || type === "password" ? "off" : "words"}
        autoCorrect="off"
        spellcheck={false}
        onInput={(event) => onChange(event.currentTarget.value)}
      />
      {end}
    </div>
  );
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete: "current-password" | "new-password";
  /** Whether the password is shown in clear; the eye control at the row's end switches it. */
  shown: boolean;
  onToggle: () => void;
}

/** A password field with the control that shows the password in clear or hides it again. */
export function PasswordField({ label, value, onChange, autoComplete, shown, onToggle }: PasswordFieldProps) {
  const ToggleIcon = shown ? Eye : EyeOff;
  return (
    <AuthField
      icon={Lock}
      type={shown ? "text" : "password"}
      autoComplete={autoComplete}
      label={label}
      value={value}
      onChange={onChange}
      end={
        <button
          type="button"
          className="icon-button"
          aria-label={shown ? labels.hidePassword : labels.showPassword}
          aria-pressed={shown}
          data-icon={shown ? "eye" : "eye-off"}
          onClick={onToggle}
        >
          <ToggleIcon aria-hidden="true" />
        </button>
      }
    />
  );
}

interface SocialButtonsProps {
  /** The providers this build is configured for; a provider without its identifier could not work. */
  providers: SocialProviders;
  onFacebook: () => void;
  onGoogle: () => void;
}

export function SocialButtons({ providers, onFacebook, onGoogle }: SocialButtonsProps) {
  if (!providers.facebook && !providers.google) return null;
  return (
    <div className={providers.facebook && providers.google ? "social-row" : "social-row social-row-single"}>
      {providers.facebook && (
        <button type="button" className="social-button social-facebook" onClick={onFacebook}>
          <img src={facebookLogo} alt="" aria-hidden="true" />
          Facebook
        </button>
      )}
      {providers.google && (
        <button type="button" className="social-button social-google" onClick={onGoogle}>
          <img src={googleLogo} alt="" aria-hidden="true" />
          Google
        </button>
      )}
    </div>
  );
}

export function TextLink({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="auth-link" onClick={onClick}>
      {children}
    </button>
  );
}

/** The e-mail field of every account form, bound to the screen's `email`. */
export const EmailField = observer(function EmailField({
  form,
  autoComplete,
}: {
  form: { email: string; setEmail(value: string): void };
  autoComplete: "username" | "email";
}) {
  const t = useText();
  return (
    <AuthField
      icon={Mail}
      type="email"
      autoComplete={autoComplete}
      label={t("Email Address")}
      value={form.email}
      onChange={(value) => form.setEmail(value)}
    />
  );
});
