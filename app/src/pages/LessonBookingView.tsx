// The booking part of a lesson as every booking view shows it: its date, the member's state in it, the one
// control that books, joins the waitlist or cancels, and the dialog that asks before a cancellation.
import type { LessonOccurrenceRecord } from "@velmora/protocol";
import { observer } from "mobx-react-lite";
import { useEffect, useId } from "react";
import { AlertDialog } from "../ui/AlertDialog.tsx";
import { BusyIcon } from "../ui/BusyIcon.tsx";
import { useText } from "../ui/view-context.ts";
import { ACTION_TEXTS, type BookingActions, dateText, lessonAction, stateText } from "./booking.ts";
import "./lesson-booking.css";

export const LessonBooking = observer(function LessonBooking(props: {
  lesson: LessonOccurrenceRecord;
  actions: BookingActions;
  dayNames: readonly string[];
  /** The ids of what names the lesson (its course, its time), which describe the control. */
  describedBy?: string;
}) {
  const { lesson, actions } = props;
  const t = useText();
  const id = useId();
  const action = lessonAction(lesson.state);
  const sending = actions.isSending(lesson);
  const held = lesson.state === "booked" || lesson.state === "waiting";
  return (
    <div className={`lesson-booking lesson-booking-${lesson.state}`}>
      <p className="lesson-booking-line" id={id}>
        <span className="lesson-booking-date">{dateText(lesson.date, props.dayNames)}</span>
        <span className="lesson-booking-state">{stateText(t, lesson)}</span>
      </p>
      {action && (
        <button
          type="button"
          className={held ? "booking-button is-secondary" : "booking-button"}
          aria-describedby={[id, props.describedBy].filter(Boolean).join(" ")}
          aria-busy={sending}
          aria-disabled={sending}
          onClick={() => void actions.tap(lesson)}
        >
          {sending && <BusyIcon />}
          {t(ACTION_TEXTS[action])}
        </button>
      )}
    </div>
  );
});

/** The confirmation of a cancellation, while one is asked for; a late one says so. */
export const CancelDialog = observer(function CancelDialog(props: {
  actions: BookingActions;
  dayNames: readonly string[];
}) {
  const { actions } = props;
  const t = useText();
  const asking = actions.asking;
  if (!asking) return null;
  const { lesson } = asking;
  return (
    <AlertDialog
      title={t(asking.waiting ? "Leave the waitlist?" : "Cancel the booking?")}
      confirmLabel={t(asking.waiting ? "Leave the waitlist" : "Cancel booking")}
      cancelLabel={t("Keep it")}
      destructive={true}
      busy={actions.isSending(lesson)}
      onConfirm={() => void actions.confirmCancel()}
      onCancel={() => actions.dismissCancel()}
    >
      <p>{`${lesson.name}, ${dateText(lesson.date, props.dayNames)}, ${lesson.start} - ${lesson.end}`}</p>
      {asking.late && (
        <p className="lesson-booking-late">
          {t("The lesson begins soon: this counts as a late cancellation.")}
        </p>
      )}
    </AlertDialog>
  );
});

/** While the view shows, a booking notification has its lessons read again. */
export function useBookingNotifications(actions: BookingActions): void {
  useEffect(() => actions.watchNotifications(), [actions]);
}
