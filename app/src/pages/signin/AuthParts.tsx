// View pieces that the sign-in, sign-up and recovery screens share: fields, buttons and the social row.
import type { ComponentType, ReactNode } from "react";
import facebookLogo from "../../../assets/imgs/facebook.svg";
import googleLogo from "../../../assets/imgs/google.svg";
import "./auth.css";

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

export function SocialButtons({ onFacebook, onGoogle }: { onFacebook: () => void; onGoogle: () => void }) {
  return (
    <div className="social-row">
      <button type="button" className="social-button social-facebook" onClick={onFacebook}>
        <img src={facebookLogo} alt="" aria-hidden="true" />
        Facebook
      </button>
      <button type="button" className="social-button social-google" onClick={onGoogle}>
        <img src={googleLogo} alt="" aria-hidden="true" />
        Google
      </button>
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
