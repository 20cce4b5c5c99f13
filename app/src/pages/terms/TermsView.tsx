// The terms screen's view: a title bar with the back arrow, the logo, and the page in a card.
import { observer } from "mobx-react-lite";
import { Header } from "../../ui/Header.tsx";
import { Logo } from "../../ui/Logo.tsx";
import { RichText } from "../../ui/RichText.tsx";
import { useText } from "../../ui/view-context.ts";
import type { TermsPage } from "./terms.page.ts";
import "./terms.css";

export const TermsView = observer(function TermsView({ page }: { page: TermsPage }) {
  const t = useText();
  return (
    <>
      <Header title={t("Terms & Conditions")} menu={false} />
      <main className="screen-main">
        <div className="terms-banner">
          <Logo />
        </div>
        {/* Focusable, so that the page scrolls by keyboard: it holds no control of its own. */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard. */}
        <div className="content" tabIndex={0}>
          <article className="card">
            <RichText html={page.body} />
          </article>
        </div>
      </main>
    </>
  );
});
