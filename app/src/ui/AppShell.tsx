// The shell view: every screen of the stack stays mounted, only the top one is shown; menu and toasts above.
import { observer } from "mobx-react-lite";
import type { AppModule } from "../app/app-module.ts";
import type { ScreenName } from "../app/screens.ts";
import { SideMenu } from "./SideMenu.tsx";
import type { RegisteredScreen } from "./screen.tsx";
import { ToastHost } from "./ToastHost.tsx";
import { EntryContext, ModuleContext } from "./view-context.ts";

/** The views of the screens, by name: the registry, or part of it in a view test. */
export type ScreenViews = Readonly<Partial<Record<ScreenName, RegisteredScreen>>>;

export const AppShell = observer(function AppShell({
  module,
  views,
}: {
  module: AppModule;
  views: ScreenViews;
}) {
  const { nav } = module.context;
  const top = nav.top;
  return (
    <ModuleContext.Provider value={module}>
      <div className="app">
        {nav.stack.map((entry) => {
          const shown = entry === top;
          return (
            <section key={entry.id} className="screen" hidden={!shown} inert={!shown}>
              <EntryContext.Provider value={entry}>
                {views[entry.name]?.render(entry.page)}
              </EntryContext.Provider>
            </section>
          );
        })}
        <SideMenu />
        <ToastHost />
      </div>
    </ModuleContext.Provider>
  );
});
