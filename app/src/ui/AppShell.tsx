// The shell view: every screen of the stack stays mounted, only the top one is shown; menu and toasts above.
import { observer } from "mobx-react-lite";
import type { ComponentType } from "react";
import type { AppModule } from "../app/app-module.ts";
import type { Page, PageClass } from "../app/nav.ts";
import { SideMenu } from "./SideMenu.tsx";
import { ToastHost } from "./ToastHost.tsx";
import { EntryContext, ModuleContext } from "./view-context.ts";

export type ScreenView = ComponentType<{ page: Page }>;
export type ViewRegistry = ReadonlyMap<PageClass, ScreenView>;

export const AppShell = observer(function AppShell({
  module,
  views,
}: {
  module: AppModule;
  views: ViewRegistry;
}) {
  const { nav } = module.context;
  const top = nav.top;
  return (
    <ModuleContext.Provider value={module}>
      <div className="app">
        {nav.stack.map((entry) => {
          const View = views.get(entry.pageClass);
          const shown = entry === top;
          return (
            <section key={entry.id} className="screen" hidden={!shown} inert={!shown}>
              <EntryContext.Provider value={entry}>
                {View && <View page={entry.page} />}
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
