// The weekly program's view: the title bar with the day tabs under it, and the selected day's lesson cards.
import { Clock } from "lucide-react";
import { observer } from "mobx-react-lite";
import { Header } from "../../ui/Header.tsx";
import { ListCard } from "../../ui/ListCard.tsx";
import { TabBar, TabPanel, useTabIds } from "../../ui/Tabs.tsx";
import { useText } from "../../ui/view-context.ts";
import type { ProgramPage } from "./program.page.ts";

export const ProgramView = observer(function ProgramView({ page }: { page: ProgramPage }) {
  const t = useText();
  const ids = useTabIds();
  const title = t("The program");
  return (
    <>
      <Header title={title} />
      <main className="screen-main">
        <TabBar
          label={title}
          tabs={page.days.map((day) => ({ key: day, label: day }))}
          selected={page.tab}
          onSelect={(day) => page.selectTab(day)}
          ids={ids}
        />
        <div className="content">
          {page.days.length > 0 && (
            <TabPanel ids={ids} index={page.days.indexOf(page.tab)}>
              <ul className="card-list">
                {page.lessons.map((entry, index) => (
                  <li key={entry.id ?? index}>
                    <ListCard
                      title={entry.name}
                      detail={
                        <>
                          <Clock aria-hidden="true" />
                          {`${entry.start} - ${entry.end}`}
                        </>
                      }
                      onClick={() => page.coursestepsPage(entry)}
                    />
                  </li>
                ))}
              </ul>
            </TabPanel>
          )}
        </div>
      </main>
    </>
  );
});
