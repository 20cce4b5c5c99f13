// The side menu: the member's header and the entries to the main screens; every tap closes it.
import { AlarmClock, DoorOpen, House, MapPin, Paperclip, PersonStanding, Users } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import type { MenuIcon } from "../app/my-app.ts";
import { labels } from "./labels.ts";
import { useModule, useText } from "./view-context.ts";

const ICONS: Record<MenuIcon, typeof House> = {
  home: House,
  courses: PersonStanding,
  reminders: AlarmClock,
  program: Paperclip,
  team: Users,
  contacts: MapPin,
  logout: DoorOpen,
};

export const SideMenu = observer(function SideMenu() {
  const { myApp } = useModule();
  const t = useText();
  const panel = useRef<HTMLElement>(null);
  const open = myApp.menuOpen;

  useEffect(() => {
    if (open) panel.current?.focus();
  }, [open]);

  return (
    <div className={open ? "side-menu open" : "side-menu"} aria-hidden={!open} inert={!open}>
      <button
        type="button"
        className="side-menu-backdrop"
        aria-label={labels.closeMenu}
        tabIndex={-1}
        onClick={() => myApp.closeMenu()}
      />
      <nav
        ref={panel}
        className="side-menu-panel"
        aria-label={labels.menu}
        tabIndex={-1}
        onKeyDown={(e) => e.key === "Escape" && myApp.closeMenu()}
      >
        <button
          type="button"
          className="menu-header"
          disabled={!myApp.hasProfile}
          onClick={() => myApp.profilePage()}
        >
          <span
            className="avatar"
            style={myApp.avatar ? { backgroundImage: `url("${encodeURI(myApp.avatar)}")` } : undefined}
          />
          <span className="menu-header-text">
            <span className="menu-header-name">{myApp.username}</span>
            {myApp.hasProfile && <span className="menu-header-link">{t("View Profile")}</span>}
          </span>
        </button>
        <ul className="menu-list">
          {myApp.menu.map((item) => {
            const Icon = ICONS[item.icon];
            return (
              <li key={item.title}>
                <button type="button" className="menu-item" onClick={item.open}>
                  <Icon aria-hidden="true" />
                  <span>{t(item.title)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
    </div>
  );
});
