// The course details view: the course picture behind the title bar with the name over it.
import { observer } from "mobx-react-lite";
import { Header } from "../../ui/Header.tsx";
import type { CoursestepsPage } from "./coursesteps.page.ts";

export const CoursestepsView = observer(function CoursestepsView({ page }: { page: CoursestepsPage }) {
  const course = page.course;
  if (!course) return null;
  return (
    <div className="coursesteps-screen">
      <Header menu={false} title={course.name} />
    </div>
  );
});
