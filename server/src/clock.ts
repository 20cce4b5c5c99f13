// Time helpers: UTC instants as ISO text for bookkeeping, and the club's local date-time for events.
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** The machine's clock moved by `offsetSeconds` (the setting CLOCK_OFFSET_SECONDS). */
export function shiftedClock(offsetSeconds: number): Clock {
  return offsetSeconds === 0 ? systemClock : () => new Date(Date.now() + offsetSeconds * 1000);
}

// Building a formatter costs about 0.1 ms, a noticeable part of a home-screen reply: one per zone is kept.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

// Formatting costs more than the rest of a home-screen reply; within one second the answer is the same.
const latest = { second: Number.NaN, timeZone: "", text: "" };

/** "YYYY-MM-DDTHH:mm:ss" in the club's time zone, the form in which events are stored. */
export function localDateTime(instant: Date, timeZone: string): string {
  const second = Math.floor(instant.getTime() / 1000);
  if (second === latest.second && timeZone === latest.timeZone) return latest.text;
  const parts = formatterFor(timeZone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "00";
  const text = `${part("year")}-${part("month")}-${part("day")}T${part("hour")}:${part("minute")}:${part("second")}`;
  Object.assign(latest, { second, timeZone, text });
  return text;
}

/** Accepts "YYYY-MM-DDTHH:mm" or with seconds, and a plain date as its midnight; gives the stored form. */
export function normalizeLocalDateTime(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour = "00", minute = "00", second = "00"] = match;
  const check = new Date(
    Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute)),
  );
  if (
    check.getUTCMonth() !== Number(month) - 1 ||
    check.getUTCDate() !== Number(day) ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second) > 59
  ) {
    return null;
  }
  return `${year}-${month}-${day}T${hour}:${minute}:${second}`;
}

/**
 * The instant of a local date and time ("YYYY-MM-DD", "HH:mm") of the club's time zone. A time that a
 * change to summer time skips is taken as the same count of minutes after the change's start.
 */
export function zonedInstant(date: string, time: string, timeZone: string): Date {
  const wanted = Date.UTC(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8, 10)),
    Number(time.slice(0, 2)),
    Number(time.slice(3, 5)),
  );
  const offsetAt = (instant: number) => {
    const local = localDateTime(new Date(instant), timeZone);
    return Date.parse(`${local}Z`) - instant;
  };
  // Two rounds settle on the offset in force at the wanted time, on either side of a change.
  let instant = wanted - offsetAt(wanted);
  instant = wanted - offsetAt(instant);
  return new Date(instant);
}

/** The local date "YYYY-MM-DD" `days` days after another one. */
export function addDays(date: string, days: number): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}

/** 1 (Monday) to 7 (Sunday) of a local date "YYYY-MM-DD". */
export function weekdayOf(date: string): number {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
}
