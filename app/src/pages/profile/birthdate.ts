// The profile's birthdate text: how a stored birthdate is shown, and the form that the field must have.

/** Two digits, "/", two digits, "/", four digits: the form the profile sends and stores. */
const DAY_MONTH_YEAR = /^[0-9]{2}\/[0-9]{2}\/[0-9]{4}$/;

/** An ISO 8601 calendar date, alone or followed by a time of day with an optional offset. */
const ISO_DATE =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ][0-9]{2}:[0-9]{2}(?::[0-9]{2}(?:[.,][0-9]+)?)?(?:Z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/i;

/**
 * The stored birthdate as the field shows it. "DD/MM/YYYY" stays as it is; an ISO date or date-time shows
 * the calendar date it names, "DD/MM/YYYY", in every time zone: a birthdate is a day of the calendar,
 * not an instant, so neither the phone's zone nor an offset in the text moves it. Any other text is
 * shown unchanged, so the format test refuses it until the member corrects it.
 */
export function displayBirthdate(stored: unknown): string {
  if (typeof stored !== "string" || stored === "") return "";
  if (DAY_MONTH_YEAR.test(stored)) return stored;
  const iso = ISO_DATE.exec(stored);
  if (!iso) return stored;
  const [, year = "", month = "", day = ""] = iso;
  return isCalendarDay(Number(year), Number(month), Number(day)) ? `${day}/${month}/${year}` : stored;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The format test of the field: empty, or exactly "DD/MM/YYYY" in digits; ranges are not tested. */
export function isBirthdateText(text: string): boolean {
  return text === "" || DAY_MONTH_YEAR.test(text);
}
