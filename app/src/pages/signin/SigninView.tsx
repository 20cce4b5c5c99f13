// The sign-in screen's view.
import { observer } from "mobx-react-lite";
import { Logo } from "../../ui/Logo.tsx";
import { useText } from "../../ui/view-context.ts";

export const SigninView = observer(function SigninView() {
  const t = useText();
  return (
    <main className="auth-screen">
      <Logo />
      <h2 className="auth-heading">{t("Login now")}</h2>
    </main>
  );
});
