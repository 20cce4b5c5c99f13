// A screen's title bar: the menu button while the screen is the root, the back arrow otherwise.
import { ArrowLeft, Menu } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type ReactNode, useContext } from "react";
import { labels } from "./labels.ts";
import { SIDE_MENU_ID } from "./SideMenu.tsx";
import { EntryContext, useModule } from "./view-context.ts";
import { useDockedMenu } from "./wide-layout.ts";

interface HeaderProps {
  /** The screen's heading; a screen that shows its heading elsewhere gives none. */
  title?: ReactNode;
  /** The screen's name in the browser's title when the heading is not text (a logo). */
  documentTitle?: string;
  /** Whether this screen carries a menu button (shown only while it is the root). */
  menu?: boolean;
  /** Controls at the right end of the bar. */
  end?: ReactNode;
  /** Whether the bar is the screen's banner; a bar inside a larger banner (a picture top) is not. */
  landmark?: boolean;
}

export const Header = observer(function Header({
  title,
  documentTitle,
  menu = true,
  end,
  landmark = true,
}: HeaderProps) {
  const { context, myApp } = useModule();
  const entry = useContext(EntryContext);
  const isRoot = entry ? context.nav.isRoot(entry) : true;
  // Beside a docked menu, the bar needs no button to open it.
  const docked = useDockedMenu(myApp.memberArea);
  const bar = (
    <>
      <div className="header-start">
        {isRoot ? (
          menu &&
          !docked && (
            <button
              type="button"
              className="icon-button"
              aria-label={labels.menu}
              aria-expanded={myApp.menuOpen}
              aria-controls={SIDE_MENU_ID}
              data-menu-button=""
              onClick={() => myApp.openMenu()}
            >
              <Menu aria-hidden="true" />
            </button>
          )
        ) : (
          <button
            type="button"
            className="icon-button"
            aria-label={labels.back}
            onClick={() => void context.nav.pop()}
          >
            <ArrowLeft aria-hidden="true" />
            {context.nav.backButtonText && <span>{context.nav.backButtonText}</span>}
          </button>
        )}
      </div>
      {title === undefined ? (
        <span />
      ) : (
        <h1 className="header-title" data-title={documentTitle}>
          {title}
        </h1>
      )}
      <div className="header-end">{end}</div>
    </>
  );
  if (!landmark) return <div className="header">{bar}</div>;
  return (
    // Each screen's bar is its banner (a header inside a screen's section is no landmark by itself); the
    // screens below the top one are hidden, so one banner shows at a time.
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a header is no interactive element; the role makes it a landmark here.
    <header className="header" role="banner">
      {bar}
    </header>
  );
});
