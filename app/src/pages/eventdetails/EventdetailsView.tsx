// The event details view: the banner behind the title bar, the date, place and partner card, the description card.
import { Clock, MapPin, User } from "lucide-react";
import { observer } from "mobx-react-lite";
import { pictureOrClub } from "../../ui/club-picture.ts";
import { Hero } from "../../ui/Hero.tsx";
import { RichText } from "../../ui/RichText.tsx";
import type { EventdetailsPage } from "./eventdetails.page.ts";
import "./eventdetails.css";

/**
 * The observer wrapper draws this again when the page's event or date line changes. The first draw
 * can have an empty date, because the page lets the screen open before the two words are looked
 * up; the date row then fills in by itself.
 */
export const EventdetailsView = observer(function EventdetailsView({ page }: { page: EventdetailsPage }) {
  const event = page.event;
  // The page has no event until its canEnter has taken the record from the params, so there is
  // nothing to draw before that.
  if (!event) return null;
  // A location or partner that is absent, null or not a string becomes "", and an empty one drops
  // its whole row, icon included. The date row has no such condition.
  const location = typeof event.location === "string" ? event.location : "";
  const partner = typeof event.partner === "string" ? event.partner : "";
  return (
    <div className="eventdetails-screen">
      <div className="content eventdetails hero-beside">
        <Hero picture={pictureOrClub(event.banner, page.bannerUrl)} title={event.title} />
        <main className="eventdetails-cards">
          <section className="card event-facts">
            <div className="event-fact">
              <Clock aria-hidden="true" />
              <RichText html={page.date} />
            </div>
            {location !== "" && (
              <div className="event-fact">
                <MapPin aria-hidden="true" />
                <RichText html={location} />
              </div>
            )}
            {partner !== "" && (
              <div className="event-fact">
                <User aria-hidden="true" />
                <RichText html={partner} />
              </div>
            )}
          </section>
          <section className="card event-description">
            <RichText html={event.description} />
          </section>
        </main>
      </div>
    </div>
  );
});
