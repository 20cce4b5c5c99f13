// The home screen's view: the logo bar with its shortcuts, the slogan, the event cards and the reminders.
import { AlarmClock, CalendarDays, Heart } from "lucide-react";
import { observer } from "mobx-react-lite";
import type { EventRecord, ReminderRecord } from "../../../../protocol/src/index.ts";
import logoInsideUrl from "../../../assets/imgs/logo-inside.svg";
import { Header } from "../../ui/Header.tsx";
import { useText } from "../../ui/view-context.ts";
import type { HomePage } from "./home.page.ts";
import "./home.css";
import { labels } from "../../ui/labels.ts";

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
          <p className="home-empty">{t("There are no scheduled events")}</p>
        ) : (
          <ul className="event-list">
            {page.events.map((event, index) => (
              <li key={event.id ?? index}>
                <EventCard page={page} event={event} from={t("from")} to={t("to")} />
              </li>
            ))}
          </ul>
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

const EventCard = observer(function EventCard(props: {
  page: HomePage;
  event: EventRecord;
  from: string;
  to: string;
}) {
  const { page, event, from, to } = props;
  const due = typeof event.duedate === "string" ? event.duedate : "";
  return (
    <button type="button" className="event-card card-button" onClick={() => page.eventDetailsPage(event)}>
      <img className="event-card-picture" src={page.thumbnailUrl(event)} alt="" loading="lazy" />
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
