// The home screen's view: the logo bar with its shortcuts, the slogan, the event cards and the reminders.
import type { EventRecord, ReminderRecord } from "@velmora/protocol";
import { AlarmClock, CalendarDays, Heart } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import logoInsideUrl from "../../../assets/imgs/logo-inside.svg";
import { pictureOrClub } from "../../ui/club-picture.ts";
import { Header } from "../../ui/Header.tsx";
import { useText } from "../../ui/view-context.ts";
import type { HomePage } from "./home.page.ts";
import "./home.css";
import { labels } from "../../ui/labels.ts";
import { Picture } from "../../ui/Picture.tsx";

/** A card is the phone's width, or a column of about 20rem on a wide screen. */
const EVENT_CARD_SIZES = "(min-width: 720px) 24rem, 100vw";

export const HomeView = observer(function HomeView({ page }: { page: HomePage }) {
  const t = useText();
  const shortcuts = (
    <>
      {page.hasAlarms && (
        <button
          type="button"
          className="icon-button"
          aria-label={t("My reminders")}
          onClick={() => page.alarmsPage()}
        >
          <AlarmClock aria-hidden="true" />
        </button>
      )}
      {page.hasFavorites && (
        <button
          type="button"
          className="icon-button"
          aria-label={labels.favoriteCourses}
          onClick={() => page.favoritesPage()}
        >
          <Heart aria-hidden="true" />
        </button>
      )}
    </>
  );
  return (
    <div className="home-screen">
      <Header
        title={<img className="header-logo" src={logoInsideUrl} alt="Velmora Club" />}
        documentTitle={t("Home")}
        end={shortcuts}
      />
      <main className="content home">
        {page.slogan !== "" && <h2 className="home-slogan">{page.slogan}</h2>}
        {page.noevents ? (
          <p className="empty-state">{t("There are no scheduled events")}</p>
        ) : (
          <EventList page={page} from={t("from")} to={t("to")} />
        )}
        {!page.noreminders && (
          <section className="home-reminders" aria-labelledby="home-reminders-heading">
            <h2 id="home-reminders-heading" className="section-heading">
              {t("My reminders")}
            </h2>
            <ul className="reminder-list">
              {page.reminders.map((reminder, index) => (
                <li key={reminder.id ?? index}>
                  <ReminderCard reminder={reminder} />
                </li>
              ))}
            </ul>
          </section>
        )}
      </main>
    </div>
  );
});

/** The cards built with the first render: more than a screen holds. */
const BUILT_AT_ONCE = 6;

/**
 * Every event is listed, but a card is built only once it comes within a screen of the visible part of
 * the list (scrolling to the end builds the ones on the way), so a club with a thousand events shows its
 * first cards as soon as one with ten. Until then an event holds its place with its title, for readers.
 */
const EventList = observer(function EventList(props: { page: HomePage; from: string; to: string }) {
  const { page, from, to } = props;
  const { events } = page;
  const [built, setBuilt] = useState(BUILT_AT_ONCE);
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    const element = list.current;
    if (!element || built >= events.length) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const reached = entries
          .filter((entry) => entry.isIntersecting)
          .map((entry) => Number(entry.target.getAttribute("data-index")));
        if (reached.length > 0)
          setBuilt((count) => Math.max(count, Math.max(...reached) + 1 + BUILT_AT_ONCE));
      },
      { root: element.closest(".content"), rootMargin: "100% 0px" },
    );
    for (const waiting of element.querySelectorAll("li[data-index]")) observer.observe(waiting);
    return () => observer.disconnect();
  }, [built, events]);
  return (
    <ul ref={list} className="event-list">
      {events.map((event, index) =>
        index < built ? (
          <li key={event.id ?? index}>
            <EventCard page={page} event={event} first={index === 0} from={from} to={to} />
          </li>
        ) : (
          <li key={event.id ?? index} className="event-waiting" data-index={index}>
            <span className="visually-hidden">{event.title}</span>
          </li>
        ),
      )}
    </ul>
  );
});

/** The thumbnails' size as the server makes them, set so that the box is known before they arrive. */
const THUMBNAIL = { width: 480, height: 360 } as const;

const EventCard = observer(function EventCard(props: {
  page: HomePage;
  event: EventRecord;
  /** The first card's picture is on screen at once: fetched first, never deferred. */
  first: boolean;
  from: string;
  to: string;
}) {
  const { page, event, first, from, to } = props;
  const due = typeof event.duedate === "string" ? event.duedate : "";
  return (
    <button type="button" className="event-card card-button" onClick={() => page.eventDetailsPage(event)}>
      <Picture
        className="event-card-picture"
        src={pictureOrClub(event.thumbnail, page.thumbnailUrl(event))}
        sizes={EVENT_CARD_SIZES}
        alt=""
        {...THUMBNAIL}
        {...(first ? { fetchpriority: "high" } : { loading: "lazy" })}
      />
      <span className="event-card-body">
        <span className="event-card-title">{event.title}</span>
        <span className="event-card-category">{event.category}</span>
        <span className="event-card-dates">
          <CalendarDays aria-hidden="true" />
          {due === "" ? (
            <span>{event.date}</span>
          ) : (
            <span>
              {from} <b>{event.date}</b>
              <br />
              {to} <b>{due}</b>
            </span>
          )}
        </span>
      </span>
    </button>
  );
});

const ReminderCard = observer(function ReminderCard({ reminder }: { reminder: ReminderRecord }) {
  return (
    <div className="reminder-card">
      <AlarmClock className="reminder-card-icon" aria-hidden="true" />
      <span className="reminder-card-text">
        <span className="reminder-card-label">{reminder.label}</span>
        <span className="reminder-card-days">{reminder.days_txt}</span>
      </span>
      <b className="reminder-card-hours">{reminder.hours}</b>
    </div>
  );
});
