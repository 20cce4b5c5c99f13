// The server's refusal messages and mail texts in the club's languages; the app shows them as sent.
import { INVALID_VALIDATION_TOKEN } from "@velmora/protocol";

export interface Messages {
  invalidToken: string;
  wrongCredentials: string;
  accountDisabled: string;
  emailTaken: string;
  unknownEmail: string;
  invalidRequest: string;
  tooManyAttempts: string;
  courseNotFound: string;
  eventNotFound: string;
  coachNotFound: string;
  pageNotFound: string;
  reminderNotFound: string;
  birthdateInvalid: string;
  countryUnknown: string;
  daysInvalid: string;
  deviceRefused: string;
  pictureTooLarge: string;
  pictureInvalid: string;
  avatarUpdated: string;
  reminderTitle: string;
  mailFailed: string;
  notFound: string;
  serverBusy: string;
  serverError: string;
  /** The database cannot be reached: the request may succeed in a moment, here or on another instance. */
  databaseUnavailable: string;
  /** The instance is stopping: the request goes to another instance, or comes back once it is started. */
  stopping: string;
  accessCodeSubject: string;
  accessCodeText: (name: string, code: string) => string;
  /** A new password without the current one, or with a wrong one. */
  currentPasswordMissing: string;
  currentPasswordWrong: string;
  deviceNotFound: string;
  /** Quiet hours with one end only, or with both ends at the same minute. */
  quietHoursInvalid: string;
  /** A browser's push subscription whose address is not a push service's. */
  pushEndpointRefused: string;
  /** Booking: the refusals of its rules, and the notes of a booking's replies. */
  lessonNotFound: string;
  bookingNotFound: string;
  lessonFull: (position: number) => string;
  bookingClosed: string;
  bookingNotOpen: string;
  bookingLimit: (limit: number) => string;
  alreadyBooked: string;
  alreadyWaiting: string;
  lessonCancelled: string;
  lessonStarted: string;
  cancelledLate: string;
  /** Notifications about bookings: `when` is the lesson's local date and start, as `lessonWhen` gives it. */
  lessonWhen: (date: string, start: string) => string;
  promotedTitle: string;
  promotedText: (name: string, when: string) => string;
  cancelledTitle: string;
  /** `reason`: what staff gave as the cause, when they gave one. */
  cancelledText: (name: string, when: string, reason: string | null) => string;
  changedTitle: string;
  changedText: (name: string, when: string) => string;
  bookingReminderTitle: string;
  bookingReminderText: (name: string, when: string) => string;
  /** The calendar's name in calendar apps. */
  calendarName: string;
}

/** "YYYY-MM-DD" as the day's name in `days` (Monday first) with day and month. */
function dayAndDate(date: string, days: string[]): string {
  const weekday = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
  return `${days[weekday] ?? ""} ${date.slice(8, 10)}/${date.slice(5, 7)}`;
}

const it: Messages = {
  invalidToken: INVALID_VALIDATION_TOKEN,
  wrongCredentials: "Indirizzo e-mail o password non corretti",
  accountDisabled: "Questo account è stato disattivato. Rivolgiti alla segreteria del club",
  emailTaken: "Esiste già un account con questo indirizzo e-mail",
  unknownEmail: "Non risulta alcun account con questo indirizzo e-mail",
  invalidRequest: "Richiesta non valida: controlla i dati inseriti",
  tooManyAttempts: "Troppi tentativi. Riprova tra qualche minuto",
  courseNotFound: "Corso non trovato",
  eventNotFound: "Evento non trovato",
  coachNotFound: "Istruttore non trovato",
  pageNotFound: "Pagina non trovata",
  reminderNotFound: "Promemoria non trovato",
  birthdateInvalid: "La data di nascita non è una data valida",
  countryUnknown: "Paese non riconosciuto",
  daysInvalid: "Giorni del promemoria non validi",
  deviceRefused: "Non è stato possibile registrare il dispositivo per le notifiche",
  pictureTooLarge: "L'immagine supera la dimensione massima consentita",
  pictureInvalid: "Il file scelto non è un'immagine valida",
  avatarUpdated: "Immagine del profilo aggiornata",
  reminderTitle: "Promemoria",
  mailFailed: "Non è stato possibile inviare l'e-mail. Riprova più tardi",
  notFound: "Operazione non disponibile",
  serverBusy: "Il server è molto occupato. Riprova tra qualche istante",
  serverError: "Si è verificato un errore sul server. Riprova più tardi",
  databaseUnavailable: "Il servizio non è momentaneamente disponibile. Riprova tra qualche istante",
  stopping: "Il server si sta riavviando. Riprova tra qualche istante",
  accessCodeSubject: "Il tuo codice di accesso al Velmora Club",
  accessCodeText: (name, code) =>
    [
      `Ciao ${name},`,
      "",
      "abbiamo ricevuto una richiesta di nuovi dati di accesso per il tuo account.",
      "",
      `Il tuo codice di accesso è: ${code}`,
      "",
      "Accedi all'app inserendo questo codice come password entro 24 ore: da quel momento diventerà la tua nuova password.",
      "Se non hai fatto tu la richiesta, ignora questa e-mail: la tua password attuale resta valida.",
      "",
      "Velmora Club",
    ].join("\n"),
  currentPasswordMissing: "Per impostare una nuova password inserisci la password attuale",
  currentPasswordWrong: "La password attuale non è corretta",
  deviceNotFound: "Dispositivo non trovato",
  quietHoursInvalid: "Indica sia l'inizio sia la fine delle ore di silenzio, in due orari diversi",
  pushEndpointRefused: "Questo browser non può ricevere le notifiche del club",
  lessonNotFound: "Lezione non trovata",
  bookingNotFound: "Prenotazione non trovata",
  lessonFull: (position) => `La lezione è al completo: sei in lista d'attesa (${position}°)`,
  bookingClosed: "Le prenotazioni per questa lezione sono chiuse",
  bookingNotOpen: "Le prenotazioni per questa lezione non sono ancora aperte",
  bookingLimit: (limit) => `Hai già ${limit} prenotazioni in programma: è il massimo consentito`,
  alreadyBooked: "Hai già prenotato questa lezione",
  alreadyWaiting: "Sei già in lista d'attesa per questa lezione",
  lessonCancelled: "Questa lezione è stata annullata",
  lessonStarted: "La lezione è già iniziata: non è più possibile annullare",
  cancelledLate: "Prenotazione annullata. Era un annullamento tardivo",
  lessonWhen: (date, start) =>
    `${dayAndDate(date, ["lun", "mar", "mer", "gio", "ven", "sab", "dom"])} alle ${start}`,
  promotedTitle: "Posto confermato",
  promotedText: (name, when) => `Si è liberato un posto: sei prenotato a ${name}, ${when}`,
  cancelledTitle: "Lezione annullata",
  cancelledText: (name, when, reason) =>
    `La lezione di ${name} di ${when} è stata annullata${reason === null ? "" : `. Motivo: ${reason}`}`,
  changedTitle: "Lezione modificata",
  changedText: (name, when) => `L'orario della lezione di ${name} di ${when} è cambiato`,
  bookingReminderTitle: "Lezione in arrivo",
  bookingReminderText: (name, when) => `${name}, ${when}`,
  calendarName: "Velmora Club: le mie prenotazioni",
};

const en: Messages = {
  invalidToken: INVALID_VALIDATION_TOKEN,
  wrongCredentials: "Wrong e-mail address or password",
  accountDisabled: "This account has been disabled. Please contact the club's front desk",
  emailTaken: "An account with this e-mail address already exists",
  unknownEmail: "There is no account with this e-mail address",
  invalidRequest: "Invalid request: please check the data you entered",
  tooManyAttempts: "Too many attempts. Please try again in a few minutes",
  courseNotFound: "Course not found",
  eventNotFound: "Event not found",
  coachNotFound: "Coach not found",
  pageNotFound: "Page not found",
  reminderNotFound: "Reminder not found",
  birthdateInvalid: "The birthdate is not a valid date",
  countryUnknown: "Unknown country",
  daysInvalid: "Invalid reminder days",
  deviceRefused: "The device could not be registered for notifications",
  pictureTooLarge: "The picture is larger than allowed",
  pictureInvalid: "The chosen file is not a valid picture",
  avatarUpdated: "Profile picture updated",
  reminderTitle: "Reminder",
  mailFailed: "The e-mail could not be sent. Please try again later",
  notFound: "This operation is not available",
  serverBusy: "The server is very busy. Please try again in a moment",
  serverError: "A server error occurred. Please try again later",
  databaseUnavailable: "The service is unavailable for a moment. Please try again shortly",
  stopping: "The server is restarting. Please try again shortly",
  accessCodeSubject: "Your Velmora Club access code",
  accessCodeText: (name, code) =>
    [
      `Hello ${name},`,
      "",
      "we received a request for new access data for your account.",
      "",
      `Your access code is: ${code}`,
      "",
      "Sign in to the app with this code as your password within 24 hours: from then on it is your new password.",
      "If you did not ask for it, ignore this e-mail: your current password keeps working.",
      "",
      "Velmora Club",
    ].join("\n"),
  currentPasswordMissing: "To set a new password, enter your current password",
  currentPasswordWrong: "The current password is not correct",
  deviceNotFound: "Device not found",
  quietHoursInvalid: "Give both the start and the end of the quiet hours, at two different times",
  pushEndpointRefused: "This browser cannot receive the club's notifications",
  lessonNotFound: "Lesson not found",
  bookingNotFound: "Booking not found",
  lessonFull: (position) => `The lesson is full: you are on the waitlist (number ${position})`,
  bookingClosed: "Booking for this lesson has closed",
  bookingNotOpen: "Booking for this lesson has not opened yet",
  bookingLimit: (limit) => `You already hold ${limit} upcoming bookings, the most allowed`,
  alreadyBooked: "You have already booked this lesson",
  alreadyWaiting: "You are already on the waitlist for this lesson",
  lessonCancelled: "This lesson has been cancelled",
  lessonStarted: "The lesson has already begun: it can no longer be cancelled",
  cancelledLate: "Booking cancelled. It was a late cancellation",
  lessonWhen: (date, start) =>
    `${dayAndDate(date, ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"])} at ${start}`,
  promotedTitle: "Place confirmed",
  promotedText: (name, when) => `A place came free: you are booked for ${name}, ${when}`,
  cancelledTitle: "Lesson cancelled",
  cancelledText: (name, when, reason) =>
    `The ${name} lesson of ${when} has been cancelled${reason === null ? "" : `. Reason: ${reason}`}`,
  changedTitle: "Lesson changed",
  changedText: (name, when) => `The times of the ${name} lesson of ${when} have changed`,
  bookingReminderTitle: "Lesson coming up",
  bookingReminderText: (name, when) => `${name}, ${when}`,
  calendarName: "Velmora Club: my bookings",
};

export function messagesFor(language: "it" | "en"): Messages {
  return language === "en" ? en : it;
}
