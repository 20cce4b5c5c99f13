// The team list's view: the title bar and one card per coach with picture, name and role.
import { observer } from "mobx-react-lite";
import { Header } from "../../ui/Header.tsx";
import { Initials } from "../../ui/Initials.tsx";
import { ListCard } from "../../ui/ListCard.tsx";
import { useText } from "../../ui/view-context.ts";
import type { CoachesPage } from "./coaches.page.ts";
import "./coaches.css";
import { Picture } from "../../ui/Picture.tsx";

/** The coach's thumbnail is a square of 72 pixels. */
const COACH_SIZES = "72px";

/**
 * The choice between picture and initials tests the record's own `thumbnail`, not the result of
 * `thumbnailUrl`: that method returns the folder's default picture for an empty value, so its
 * result would never lead to the initials. The picture's `alt` is empty because the card's title
 * names the coach. A record without an id falls back to its index as key. A tap passes the very
 * record from the list on to the details.
 */
export const CoachesView = observer(function CoachesView({ page }: { page: CoachesPage }) {
  const t = useText();
  return (
    <>
      <Header title={t("Our Team")} />
      <main className="content">
        <ul className="card-list">
          {page.coaches.map((coach, index) => (
            <li key={coach.id ?? index}>
              <ListCard
                picture={
                  typeof coach.thumbnail === "string" && coach.thumbnail !== "" ? (
                    <Picture
                      className="coach-thumbnail"
                      src={page.thumbnailUrl(coach)}
                      sizes={COACH_SIZES}
                      alt=""
                      loading="lazy"
                    />
                  ) : (
                    <Initials
                      className="coach-thumbnail coach-initials"
                      first={coach.first_name}
                      last={coach.last_name}
                    />
                  )
                }
                title={`${coach.first_name} ${coach.last_name}`}
                detail={coach.role}
                onClick={() => page.coachdetailsPage(coach)}
              />
            </li>
          ))}
        </ul>
      </main>
    </>
  );
});
