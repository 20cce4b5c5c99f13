// The coach details' view: the picture behind the title bar with name and role, the two tabs and their cards.
import { observer } from "mobx-react-lite";
import { Hero } from "../../ui/Hero.tsx";
import { Initials } from "../../ui/Initials.tsx";
import { ListCard } from "../../ui/ListCard.tsx";
import { RichText } from "../../ui/RichText.tsx";
import { TabBar, TabPanel, useTabIds } from "../../ui/Tabs.tsx";
import { useText } from "../../ui/view-context.ts";
import { COURSES, type CoachdetailsPage, CURRICULUM } from "./coachdetails.page.ts";
import "./coachdetails.css";

/**
 * The order here is the order of the tabs, and a tab's position is also the index handed to the
 * panel. Each entry serves as key, as value of `page.tab` and as the text to translate.
 */
const TABS = [CURRICULUM, COURSES] as const;

/**
 * As an observer it renders again when the page's tab, coach or courses change. Course keys join
 * index and id, so two entries with the same id still get different keys.
 */
export const CoachdetailsView = observer(function CoachdetailsView({ page }: { page: CoachdetailsPage }) {
  // Both hooks run before the early return below, since hooks must be called in the same order on
  // every render.
  const t = useText();
  const ids = useTabIds();
  const coach = page.coach;
  // The page has no coach until its guard has run.
  if (!coach) return null;
  // An empty address means the coach has no banner. It then switches two things together: the
  // plain hero class and the initials as badge; with a banner both are left out.
  const picture = page.bannerUrl;
  return (
    <div className="coachdetails-screen hero-beside">
      <Hero
        picture={picture}
        className={picture === "" ? "coach-hero-plain" : undefined}
        title={page.name}
        subtitle={coach.role}
        badge={
          picture === "" && (
            <Initials className="coach-monogram" first={coach.first_name} last={coach.last_name} />
          )
        }
      />
      <main className="screen-main">
        <TabBar
          label={page.name}
          tabs={TABS.map((tab) => ({ key: tab, label: t(tab) }))}
          selected={page.tab}
          onSelect={(tab) => page.selectTab(tab)}
          ids={ids}
        />
        <div className="content">
          <TabPanel ids={ids} index={TABS.indexOf(page.tab)}>
            {page.tab === CURRICULUM ? (
              <section className="card">
                {page.curriculum === "" ? (
                  <p className="coach-no-curriculum">{t("No information available")}</p>
                ) : (
                  <RichText html={page.curriculum} />
                )}
              </section>
            ) : (
              <ul className="card-list">
                {page.courses.map((course, index) => (
                  <li key={`${index}-${course.id}`}>
                    <ListCard title={course.name} onClick={() => page.coursestepsPage(course)} />
                  </li>
                ))}
              </ul>
            )}
          </TabPanel>
        </div>
      </main>
    </div>
  );
});
