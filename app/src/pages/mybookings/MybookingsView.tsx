// The member's bookings view: the lessons to come with their cancel and calendar controls, the last 90 days,
// the reminder choice, and the calendar feed's secret address with its copy control and renewal.
import { BOOKING_REMINDER_HOURS, type BookingOutcome, type BookingRecord } from "@velmora/protocol";
import { CalendarPlus, Copy } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useId } from "react";
import { AlertDialog } from "../../ui/AlertDialog.tsx";
import { BusyIcon } from "../../ui/BusyIcon.tsx";
import { Header } from "../../ui/Header.tsx";
import { labels } from "../../ui/labels.ts";
import { useText } from "../../ui/view-context.ts";
import { dateText, fill } from "../booking.ts";
import { CancelDialog, useBookingNotifications } from "../LessonBookingView.tsx";
import type { MybookingsPage } from "./mybookings.page.ts";
import "./mybookings.css";

const OUTCOME_TEXTS: Record<Exclude<BookingOutcome, "waiting">, string> = {
  booked: "Booked",
  attended: "Attended",
  cancelled_late: "Cancelled late",
  lesson_cancelled: "Cancelled by the club",
};

const REMINDER_TEXTS = { 0: "No reminder", 1: "1 hour before", 3: "3 hours before" } as const;

export const MybookingsView = observer(function MybookingsView({ page }: { page: MybookingsPage }) {
  const t = useText();
  const id = useId();
  useBookingNotifications(page.booking);
  return (
    <div className="mybookings-screen">
      <Header title={t("My bookings")} />
      <main className="content mybookings">
        <section aria-labelledby={`${id}-upcoming`}>
          <h2 className="mybookings-heading" id={`${id}-upcoming`}>
            {t("Coming up")}
          </h2>
          {page.upcoming.length === 0 ? (
            <p className="mybookings-empty">{t("No bookings coming up")}</p>
          ) : (
            <ul className="mybookings-list">
              {page.upcoming.map((booking) => (
                <li key={booking.id}>
                  <BookingCard page={page} booking={booking} />
                </li>
              ))}
            </ul>
          )}
        </section>
        {page.past.length > 0 && (
          <section aria-labelledby={`${id}-past`}>
            <h2 className="mybookings-heading" id={`${id}-past`}>
              {t("The last 90 days")}
            </h2>
            <ul className="mybookings-list">
              {page.past.map((booking) => (
                <li key={booking.id}>
                  <BookingCard page={page} booking={booking} />
                </li>
              ))}
            </ul>
          </section>
        )}
        <ReminderChoice page={page} />
        <CalendarFeed page={page} />
      </main>
      <CancelDialog actions={page.booking} dayNames={page.dayNames} />
      {page.askingRenew && (
        <AlertDialog
          title={t("Renew the address?")}
          confirmLabel={t("Renew")}
          cancelLabel={t("Cancel")}
          busy={page.renewing.busy}
          onConfirm={() => void page.renew()}
          onCancel={() => page.dismissRenew()}
        >
          <p>
            {t(
              "The address you have now stops working at once: calendars subscribed to it must subscribe to the new one.",
            )}
          </p>
        </AlertDialog>
      )}
    </div>
  );
});

const BookingCard = observer(function BookingCard(props: { page: MybookingsPage; booking: BookingRecord }) {
  const { page, booking } = props;
  const t = useText();
  const id = useId();
  const state =
    booking.outcome === "waiting"
      ? fill(t("On the waitlist: {n}°"), booking.position ?? 1)
      : t(OUTCOME_TEXTS[booking.outcome]);
  const held = booking.outcome === "booked" || booking.outcome === "waiting";
  const sending = page.booking.isSending(booking);
  const calendar = page.calendarUrl(booking);
  return (
    <article className={`booking-card booking-card-${booking.outcome}`} aria-labelledby={`${id}-name`}>
      <h3 className="booking-card-name" id={`${id}-name`}>
        {booking.name}
      </h3>
      <p className="booking-card-when" id={`${id}-when`}>
        {`${dateText(booking.date, page.dayNames)}, ${booking.start} - ${booking.end}`}
      </p>
      <p className="booking-card-state">{state}</p>
      {held && (
        <div className="booking-card-actions">
          <button
            type="button"
            className="booking-button is-secondary"
            aria-describedby={`${id}-name ${id}-when`}
            aria-busy={sending}
            aria-disabled={sending}
            onClick={() => page.booking.askCancelBooking(booking)}
          >
            {sending && <BusyIcon />}
            {t(booking.outcome === "waiting" ? "Leave the waitlist" : "Cancel booking")}
          </button>
          {calendar !== undefined && (
            <a
              className="booking-button"
              href={calendar}
              target="_blank"
              rel="noopener"
              aria-describedby={`${id}-name ${id}-when`}
            >
              <CalendarPlus aria-hidden="true" />
              {t("Add to calendar")}
            </a>
          )}
        </div>
      )}
    </article>
  );
});

const ReminderChoice = observer(function ReminderChoice({ page }: { page: MybookingsPage }) {
  const t = useText();
  const id = useId();
  const busy = page.savingReminder.busy;
  return (
    <section className="card mybookings-settings">
      <fieldset className="mybookings-reminder" aria-busy={busy}>
        <legend className="mybookings-heading">
          {t("Reminder before booked lessons")}
          {busy && <BusyIcon />}
        </legend>
        {BOOKING_REMINDER_HOURS.map((hours) => (
          <label key={hours} className="mybookings-option">
            <input
              type="radio"
              name={`${id}-reminder`}
              checked={page.reminderHours === hours}
              onChange={() => void page.setReminder(hours)}
            />
            <span>{t(REMINDER_TEXTS[hours])}</span>
          </label>
        ))}
      </fieldset>
    </section>
  );
});

const CalendarFeed = observer(function CalendarFeed({ page }: { page: MybookingsPage }) {
  const t = useText();
  const id = useId();
  const feed = page.feed;
  const busy = page.renewing.busy;
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      await page.copied();
    } catch {
      // The address stays in its field, where the member can select it.
      document.getElementById(`${id}-url`)?.focus();
    }
  };
  return (
    <section className="card mybookings-settings" aria-labelledby={`${id}-feed`}>
      <h2 className="mybookings-heading" id={`${id}-feed`}>
        {t("Your bookings in your calendar")}
      </h2>
      <p>{t("Calendar apps can subscribe to your bookings at a secret address of yours.")}</p>
      {feed ? (
        <>
          <label className="mybookings-feed-label" htmlFor={`${id}-url`}>
            {t("Your secret address")}
          </label>
          <div className="mybookings-feed-row">
            <input
              id={`${id}-url`}
              className="mybookings-feed-url"
              type="text"
              readOnly={true}
              value={feed.url}
              onFocus={(event) => event.currentTarget.select()}
            />
            <button
              type="button"
              className="icon-button mybookings-copy"
              aria-label={labels.copyAddress}
              onClick={() => void copy(feed.url)}
            >
              <Copy aria-hidden="true" />
            </button>
          </div>
          <a className="booking-button mybookings-subscribe" href={feed.webcal_url}>
            <CalendarPlus aria-hidden="true" />
            {t("Subscribe in your calendar")}
          </a>
        </>
      ) : (
        page.hasFeed && (
          <p className="mybookings-note">
            {t("You have an address already, shown only when it was made: renew it to see a new one.")}
          </p>
        )
      )}
      <button
        type="button"
        className="booking-button is-secondary mybookings-renew"
        aria-busy={busy}
        aria-disabled={busy}
        onClick={() => void page.askRenew()}
      >
        {busy && <BusyIcon />}
        {t(page.hasFeed ? "Renew the address" : "Make the address")}
      </button>
    </section>
  );
});
