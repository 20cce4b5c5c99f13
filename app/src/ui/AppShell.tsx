// The shell view: every screen of the stack stays mounted, only the top one is shown; menu, spinner and toasts above.
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppModule } from "../app/app-module.ts";
import type { NavEntry } from "../app/nav.ts";
import type { ScreenName } from "../app/screen-types.ts";
import { labels } from "./labels.ts";
import { lazyView } from "./lazy-view.tsx";
import type { RegisteredScreen } from "./screen.tsx";
import { useThemeAttribute } from "./theme-attribute.ts";
import { EntryContext, ModuleContext } from "./view-context.ts";
import { useDockedMenu } from "./wide-layout.ts";

/**
 * The side menu opens only from a screen after sign-in, the spinner only from the contacts screen and the
 * notifications offer only after a member's booking or reminder; the toasts' code is fetched as the shell
 * mounts, into a host (a live region) that is there from the first paint. All of it comes after the first
 * paint (the test kit fetches it before its tests run).
 */
export const shellParts = {
  sideMenu: lazyView(async () => (await import("./SideMenu.tsx")).SideMenu),
  spinner: lazyView(async () => (await import("./SpinnerOverlay.tsx")).SpinnerOverlay),
  pushOffer: lazyView(async () => (await import("./PushOfferDialog.tsx")).PushOfferDialog),
  toasts: lazyView(async () => (await import("./ToastList.tsx")).ToastList),
};

/** The views of the screens, by name: the registry, or part of it in a view test. */
export type ScreenViews = Readonly<Partial<Record<ScreenName, RegisteredScreen>>>;

const APP_NAME = "Velmora Club";
/** How long a navigation may take before the shell shows that it is loading. */
const LOADING_DELAY_MS = 400;

export const AppShell = observer(function AppShell({
  module,
  views,
}: {
  module: AppModule;
  views: ScreenViews;
}) {
  const { nav } = module.context;
  const top = nav.top;
  const sections = useRef(new Map<number, HTMLElement>());
  const toastHost = useRef<HTMLDivElement>(null);
  useFocusFollowsScreens(top, sections.current);
  useThemeAttribute(module.context.theme);
  const loading = useDelayed(nav.pending > 0, LOADING_DELAY_MS);
  const docked = useDockedMenu(module.myApp.memberArea);
  return (
    <ModuleContext.Provider value={module}>
      <div className={docked ? "app with-menu" : "app"} aria-busy={loading}>
        {/* First, so that a docked menu comes before the screen beside it in the order of Tab too. */}
        <shellParts.sideMenu.View />
        {nav.stack.map((entry) => {
          const shown = entry === top;
          return (
            <section
              key={entry.id}
              ref={(node) => {
                if (node) sections.current.set(entry.id, node);
                else sections.current.delete(entry.id);
              }}
              className="screen"
              hidden={!shown}
              // While the side menu is open (a modal dialog), the screen behind it cannot be reached.
              inert={!shown || module.myApp.menuOpen}
            >
              <EntryContext.Provider value={entry}>
                {views[entry.name]?.render(entry.page)}
              </EntryContext.Provider>
            </section>
          );
        })}
        {loading && <div className="loading-bar" role="progressbar" aria-label={labels.loading} />}
        <shellParts.spinner.View />
        <shellParts.pushOffer.View />
        <div ref={toastHost} className="toast-host" aria-live="polite">
          <shellParts.toasts.View host={toastHost} />
        </div>
      </div>
    </ModuleContext.Provider>
  );
});

/**
 * When another screen comes on top, focus moves to its heading and the browser's title names it; when
 * the member comes back to a screen, focus returns to the control that had left it.
 */
function useFocusFollowsScreens(top: NavEntry | undefined, sections: Map<number, HTMLElement>): void {
  const previous = useRef<NavEntry | undefined>(undefined);
  const leftFrom = useRef(new Map<number, HTMLElement>());
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = top;
    if (!top || top === before) return;
    const section = sections.get(top.id);
    if (!section) return;
    const heading = section.querySelector<HTMLElement>("h1");
    document.title = screenTitle(heading);
    // The first screen of a start takes no focus: nothing had it, and a reader starts at the top anyway.
    if (!before) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && sections.get(before.id)?.contains(active))
      leftFrom.current.set(before.id, active);
    const back = leftFrom.current.get(top.id);
    leftFrom.current.delete(top.id);
    if (back?.isConnected && section.contains(back)) {
      back.focus();
    } else if (heading) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  });
}

function screenTitle(heading: HTMLElement | null): string {
  const name = heading?.dataset.title ?? heading?.textContent?.trim() ?? "";
  return name === "" || name === APP_NAME ? APP_NAME : `${name} · ${APP_NAME}`;
}

/** `value`, but turning true only once it has stayed true for `delayMs`. */
function useDelayed(value: boolean, delayMs: number): boolean {
  const [delayed, setDelayed] = useState(false);
  useEffect(() => {
    if (!value) {
      setDelayed(false);
      return;
    }
    const timer = setTimeout(() => setDelayed(true), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return delayed;
}
