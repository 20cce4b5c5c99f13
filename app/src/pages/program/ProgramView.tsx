// The weekly program's view: the title bar, the week shown with the controls to the week before and after,
// the day tabs, and the selected day's lesson cards, each with its booking under it where it has places.
import { ChevronLeft, ChevronRight, Clock } from "lucide-react";
import { observer } from "mobx-react-lite";
import { Header } from "../../ui/Header.tsx";
import { ListCard } from "../../ui/ListCard.tsx";
import { labels } from "../../ui/labels.ts";
import { TabBar, TabPanel, useTabIds } from "../../ui/Tabs.tsx";
import { useText } from "../../ui/view-context.ts";
import { shortDate } from "../booking.ts";
import { CancelDialog, LessonBooking, useBookingNotifications } from "../LessonBookingView.tsx";
import type { ProgramPage } from "./program.page.ts";
import "./program.css";

/**
 * Being an observer, the view renders again when page state it reads changes, so it can show
 * before there is any data. `canEnter` fills the page without being awaited: the first render has
 * the week line but no tabs and no panel, then the tabs come, then the cards. `loadFailed` puts
 * the message where the panel would be, while the week controls and tabs stay usable.
 */
export const ProgramView = observer(function ProgramView({ page }: { page: ProgramPage }) {
  const t = useText();
  const ids = useTabIds();
  useBookingNotifications(page.booking);
  const title = t("The program");
  // The dates follow from today and `page.week`. On Wednesday 23 December 2026 the Monday lies 2
  // days back, giving 21 to 27 December; with `week` at 1 the offset is 7 - 2 = 5, giving 28
  // December to 3 January.
  const [monday, sunday] = page.weekDates;
  // Built on this view's own tab ids, it ties both week buttons to the date line through
  // `aria-describedby`; their labels name a direction but no dates.
  const weekId = `${ids.panel}-week`;
  return (
    <>
      <Header title={title} />
      <main className="screen-main">
        <div className="program-week">
          <WeekStep page={page} step={-1} describedBy={weekId} />
          <p className="program-week-text" id={weekId} aria-live="polite">
            {`${shortDate(monday)} - ${shortDate(sunday)}`}
          </p>
          <WeekStep page={page} step={1} describedBy={weekId} />
        </div>
        <TabBar
          label={title}
          tabs={page.days.map((day) => ({ key: day, label: day }))}
          selected={page.tab}
          onSelect={(day) => page.selectTab(day)}
          ids={ids}
        />
        <div className="content">
          {page.loadFailed && (
            <p className="empty-state" role="status">
              {t("The program could not be loaded. Check the connection and try again.")}
            </p>
          )}
          {page.days.length > 0 && !page.loadFailed && (
            <TabPanel ids={ids} index={page.days.indexOf(page.tab)}>
              <ul className="card-list">
                {page.lessons.map((entry, index) => {
                  // Changing the week leaves the cards in place, since the timetable has no dates,
                  // and swaps just the bookings under them. `changeWeek` empties the map before it
                  // asks for the new week, so this is undefined for every entry until the reply
                  // comes, and no booking of the former week stays under a card.
                  const lesson = page.lessonOf(entry);
                  return (
                    <li key={entry.id ?? index} className={lesson ? "program-lesson" : undefined}>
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
                      {lesson && (
                        <LessonBooking lesson={lesson} actions={page.booking} dayNames={page.dayNames} />
                      )}
                    </li>
                  );
                })}
              </ul>
            </TabPanel>
          )}
        </div>
      </main>
      <CancelDialog actions={page.booking} dayNames={page.dayNames} />
    </>
  );
});

/** The control to the week before (`step` −1) or after (1); it says so when there is no week that way. */
const WeekStep = observer(function WeekStep(props: { page: ProgramPage; step: -1 | 1; describedBy: string }) {
  const { page, step } = props;
  // The capital letter matters: JSX takes a lower-case name for an HTML tag. At either limit the
  // button is marked `aria-disabled` instead of `disabled`, so it keeps the focus and still
  // receives clicks; `changeWeek` ignores those, as week 0 with step −1 gives −1 and week 3 with
  // step 1 gives 4.
  const Icon = step < 0 ? ChevronLeft : ChevronRight;
  return (
    <button
      type="button"
      className="icon-button program-week-step"
      aria-label={step < 0 ? labels.previousWeek : labels.nextWeek}
      aria-describedby={props.describedBy}
      aria-disabled={step < 0 ? !page.canGoBack : !page.canGoForward}
      onClick={() => void page.changeWeek(step)}
    >
      <Icon aria-hidden="true" />
    </button>
  );
});
