// The side menu: a modal dialog with the member's header and the entries to the main screens; every tap closes it.
// On a wide window it stays open beside the screens instead, as the screens' navigation rather than a dialog.
import {
  AlarmClock,
  CalendarCheck,
  DoorOpen,
  House,
  MapPin,
  Paperclip,
  PersonStanding,
  Users,
} from "lucide-react";
import { observer } from "mobx-react-lite";
import { type HTMLAttributes, type KeyboardEvent, type RefObject, useEffect, useRef } from "react";
import type { MenuIcon } from "../app/my-app.ts";
import { labels } from "./labels.ts";
import { useModule, useText } from "./view-context.ts";
import { useDockedMenu } from "./wide-layout.ts";

export const SIDE_MENU_ID = "side-menu";

const ICONS: Record<MenuIcon, typeof House> = {
  home: House,
  courses: PersonStanding,
  reminders: AlarmClock,
  program: Paperclip,
  bookings: CalendarCheck,
  team: Users,
  contacts: MapPin,
  logout: DoorOpen,
};

const FOCUSABLE = "button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

/** Keeps Tab and Shift+Tab inside the panel while the menu is open. */
function trapTab(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab") return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export const SideMenu = observer(function SideMenu() {
  const { myApp } = useModule();
  const t = useText();
  const panel = useRef<HTMLDivElement>(null);
  const opened = useRef(false);
  const open = myApp.menuOpen;
  const docked = useDockedMenu(myApp.memberArea);

  // A menu opened as a dialog on a narrow window gives way to the docked one when the window grows.
  useEffect(() => {
    if (docked && open) myApp.closeMenu();
  }, [docked, open, myApp]);

  useEffect(() => {
    if (open) {
      opened.current = true;
      panel.current?.focus();
      // Escape closes the menu wherever focus is: a key pressed before the panel has taken focus counts too.
      const closeOnEscape = (event: globalThis.KeyboardEvent) => {
        if (event.key === "Escape") myApp.closeMenu();
      };
      document.addEventListener("keydown", closeOnEscape);
      return () => document.removeEventListener("keydown", closeOnEscape);
    }
    if (!opened.current) return;
    opened.current = false;
    // Back to the shown screen's menu button. It is found now rather than remembered at opening: the
    // screen behind the open menu is inert, which had already taken focus off the button.
    const controls = document.querySelectorAll<HTMLElement>(`[aria-controls="${SIDE_MENU_ID}"]`);
    [...controls].find((control) => control.checkVisibility())?.focus();
  }, [open]);

  // Docked, the panel is a plain column; otherwise the modal dialog that takes focus and keeps it.
  const panelParts: HTMLAttributes<HTMLDivElement> & { ref?: RefObject<HTMLDivElement | null> } = docked
    ? { className: "side-menu-panel" }
    : {
        ref: panel,
        id: SIDE_MENU_ID,
        className: "side-menu-panel",
        role: "dialog",
        "aria-modal": "true" as const,
        "aria-label": labels.menu,
        tabIndex: -1,
        onKeyDown: trapTab,
      };
  return (
    <div
      className={docked ? "side-menu docked" : open ? "side-menu open" : "side-menu"}
      aria-hidden={docked ? undefined : !open}
      inert={!docked && !open}
    >
      {!docked && (
        <button
          type="button"
          className="side-menu-backdrop"
          aria-label={labels.closeMenu}
          tabIndex={-1}
          onClick={() => myApp.closeMenu()}
        />
      )}
      <div {...panelParts}>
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
        <nav className="menu-nav" aria-label={labels.menu}>
          <ul className="menu-list">
            {myApp.menu.map((item) => {
              const Icon = ICONS[item.icon];
              return (
                <li key={item.title}>
                  <button
                    type="button"
                    className="menu-item"
                    aria-current={item.current ? "page" : undefined}
                    onClick={item.open}
                  >
                    <Icon aria-hidden="true" />
                    <span>{t(item.title)}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>
      </div>
    </div>
  );
});
