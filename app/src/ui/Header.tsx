// A screen's title bar: the menu button while the screen is the root, the back arrow otherwise.
import { ArrowLeft, Menu } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type ReactNode, useContext } from "react";
import { labels } from "./labels.ts";
import { EntryContext, useModule } from "./view-context.ts";

interface HeaderProps {
  title?: ReactNode;
  /** Whether this screen carries a menu button (shown only while it is the root). */
  menu?: boolean;
  /** Controls at the right end of the bar. */
  end?: ReactNode;
}

export const Header = observer(function Header({ title, menu = true, end }: HeaderProps) {
  const { context, myApp } = useModule();
  const entry = useContext(EntryContext);
  const isRoot = entry ? context.nav.isRoot(entry) : true;
  return (
    <header className="header">
      <div className="header-start">
        {isRoot ? (
          menu && (
            <button
              type="button"
              className="icon-button"
              aria-label={labels.menu}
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
      <h1 className="header-title">{title}</h1>
      <div className="header-end">{end}</div>
    </header>
  );
});
