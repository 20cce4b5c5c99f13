// The course list view: the header picture with the title and the count, then one card per course.
import type { CourseRecord } from "@velmora/protocol";
import { observer } from "mobx-react-lite";
import { clubPictureUrl } from "../../ui/club-picture.ts";
import { Hero } from "../../ui/Hero.tsx";
import { useText } from "../../ui/view-context.ts";
import type { CoursesPage } from "./courses.page.ts";
import "./courses.css";
import { Picture } from "../../ui/Picture.tsx";

/** A card is half a phone's width, or a column of about 13rem on a wide screen. */
const CARD_SIZES = "(min-width: 720px) 16rem, 50vw";

/**
 * One view serves both lists, and `page.favorites` picks the title, the count and the empty text.
 * The favourites' count is the number of cards shown, while the full list's subtitle takes
 * `page.count`. The empty text also waits for `page.loaded`; without that, a member with
 * favourites would be told there are none while the list is still loading. A record may lack an
 * id, and its place in the list then serves as the key.
 */
export const CoursesView = observer(function CoursesView({ page }: { page: CoursesPage }) {
  const t = useText();
  return (
    <div className="courses-screen">
      <div className="content courses">
        <Hero
          className="courses-hero"
          picture={clubPictureUrl}
          title={page.favorites ? t("Your favourite courses") : t("Our courses")}
          subtitle={
            page.favorites
              ? `${page.cards.length} ${t(page.cards.length === 1 ? "favourite course" : "favourite courses")}`
              : `${page.count} ${t("active courses")}`
          }
          menu
        />
        <main>
          {page.favorites && page.loaded && page.cards.length === 0 && (
            <p className="empty-state">
              {t("You have no favourite courses yet: open a course and tap its heart to add it.")}
            </p>
          )}
          <ul className="course-grid">
            {page.cards.map((course, index) => (
              <li key={course.id ?? index}>
                <CourseCard page={page} course={course} />
              </li>
            ))}
          </ul>
        </main>
      </div>
    </div>
  );
});

/**
 * An observer of its own, so a change to something only a card reads renders that card again and
 * not the whole grid.
 */
const CourseCard = observer(function CourseCard({
  page,
  course,
}: {
  page: CoursesPage;
  course: CourseRecord;
}) {
  // The picture has an empty `alt` because the course's name in the same button already names it.
  return (
    <button type="button" className="course-card card-button" onClick={() => page.coursestepsPage(course)}>
      <Picture
        className="course-card-picture"
        src={page.thumbnailUrl(course)}
        sizes={CARD_SIZES}
        alt=""
        loading="lazy"
      />
      <span className="course-card-body">
        <span className="course-card-name">{course.name}</span>
      </span>
    </button>
  );
});
