// The course list view: the header picture with the title and the count, then one card per course.
import type { CourseRecord } from "@velmora/protocol";
import { observer } from "mobx-react-lite";
import { clubPictureUrl } from "../../ui/club-picture.ts";
import { Hero } from "../../ui/Hero.tsx";
import { useText } from "../../ui/view-context.ts";
import type { CoursesPage } from "./courses.page.ts";
import "./courses.css";

export const CoursesView = observer(function CoursesView({ page }: { page: CoursesPage }) {
  const t = useText();
  return (
    <div className="courses-screen">
      <div className="content courses">
        <Hero
          className="courses-hero"
          picture={clubPictureUrl}
          title={t("Our courses")}
          subtitle={`${page.count} ${t("active courses")}`}
          menu
        />
        <main>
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

const CourseCard = observer(function CourseCard({
  page,
  course,
}: {
  page: CoursesPage;
  course: CourseRecord;
}) {
  return (
    <button type="button" className="course-card card-button" onClick={() => page.coursestepsPage(course)}>
      <img className="course-card-picture" src={page.thumbnailUrl(course)} alt="" loading="lazy" />
      <span className="course-card-body">
        <span className="course-card-name">{course.name}</span>
      </span>
    </button>
  );
});
