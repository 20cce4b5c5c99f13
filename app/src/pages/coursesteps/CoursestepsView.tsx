// The course details view: the course picture behind the title bar with the name over it, the tab bar with
// the heart, and the selected tab's cards.
import { Clock, Heart } from "lucide-react";
import { observer } from "mobx-react-lite";
import { BusyIcon } from "../../ui/BusyIcon.tsx";
import { Hero } from "../../ui/Hero.tsx";
import { labels } from "../../ui/labels.ts";
import { RichText } from "../../ui/RichText.tsx";
import { TabBar, TabPanel, useTabIds } from "../../ui/Tabs.tsx";
import { useText } from "../../ui/view-context.ts";
import { CancelDialog, LessonBooking, useBookingNotifications } from "../LessonBookingView.tsx";
import { type CoursestepsPage, FAVORITE_ICONS, TABS } from "./coursesteps.page.ts";
import "./coursesteps.css";

/**
 * As an observer it draws again when page state it has read changes: the tab, the heart, the busy
 * flag, or the dated lessons that arrive after the timetable.
 */
export const CoursestepsView = observer(function CoursestepsView({ page }: { page: CoursestepsPage }) {
  const t = useText();
  const ids = useTabIds();
  // Hooks have to run in the same order on every render, so this one stays above the early return
  // for a missing course.
  useBookingNotifications(page.booking);
  const course = page.course;
  // The entry guard can pass without a course after a refused token, while the sign-in screen
  // takes over; there is nothing to draw then.
  if (!course) return null;
  // Read from `favoriteicon` and not from `course.favorite`: the page holds the course by
  // reference, so a flip on a plain record would not cause a new render.
  const filled = page.favoriteicon === FAVORITE_ICONS.filled;
  // The button stays enabled while busy, because `setFavorite` itself ignores a second tap during
  // a running change. Class, label and fill all follow `filled`, so they cannot disagree.
  const heart = (
    <button
      type="button"
      className={filled ? "icon-button coursesteps-heart marked" : "icon-button coursesteps-heart"}
      aria-label={filled ? labels.removeFavorite : labels.addFavorite}
      aria-busy={page.favoriting.busy}
      onClick={() => void page.setFavorite()}
    >
      {page.favoriting.busy ? (
        <BusyIcon />
      ) : (
        <Heart aria-hidden="true" fill={filled ? "currentColor" : "none"} />
      )}
    </button>
  );
  // The panel's index comes from the position in `TABS`, 0 for the description and 1 for the
  // timetable, which is also the order in which the tabs are built.
  return (
    <div className="coursesteps-screen">
      <div className="content coursesteps hero-beside">
        <Hero picture={page.bannerUrl} title={course.name} />
        <main>
          <TabBar
            label={course.name}
            tabs={TABS.map((tab) => ({ key: tab, label: t(tab) }))}
            selected={page.tab}
            onSelect={(tab) => page.selectTab(tab)}
            ids={ids}
            end={heart}
          />
          <TabPanel ids={ids} index={TABS.indexOf(page.tab)} className="coursesteps-panel">
            {page.tab === "Description" ? (
              <section className="card course-description">
                {page.description !== "" && <RichText html={page.description} />}
              </section>
            ) : (
              <ul className="course-calendar">
                {page.calendar.map((entry, index) => {
                  // Undefined for a lesson without places, and for every entry until the dated
                  // lessons have loaded; the card then shows day and time without the booking
                  // part.
                  const lesson = page.lessonOf(entry);
                  // Built from the index, since an entry may lack an id. The first card's time
                  // gets the panel's id followed by `-lesson-0-time`, which the booking part
                  // refers to as its description.
                  const about = `${ids.panel}-lesson-${index}`;
                  return (
                    <li key={entry.id ?? index} className="card course-lesson">
                      <span className="course-lesson-day" id={`${about}-day`}>
                        {typeof entry.day_txt === "string" ? entry.day_txt : ""}
                      </span>
                      <span className="course-lesson-time" id={`${about}-time`}>
                        <Clock aria-hidden="true" />
                        {entry.start} - {entry.end}
                      </span>
                      {lesson && (
                        <LessonBooking
                          lesson={lesson}
                          actions={page.booking}
                          dayNames={page.dayNames}
                          describedBy={`${about}-time`}
                        />
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
          </TabPanel>
        </main>
        <CancelDialog actions={page.booking} dayNames={page.dayNames} />
      </div>
    </div>
  );
});
