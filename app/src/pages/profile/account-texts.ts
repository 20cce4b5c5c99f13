// The texts of the profile's data copy and account deletion, which the text tables do not hold (Italian).
export const accountTexts = {
  section: "I tuoi dati",
  download: "Scarica i miei dati",
  downloaded: "I tuoi dati sono stati scaricati",
  deleteAccount: "Elimina account",
  confirmTitle: "Eliminare il tuo account?",
  confirmIntro: "Verranno eliminati per sempre:",
  /** What the deletion takes with it, as the server deletes it. */
  confirmItems: [
    "il tuo account e i dati del profilo",
    "i tuoi promemoria",
    "i tuoi corsi preferiti",
    "la tua immagine del profilo",
    "i dispositivi registrati per le notifiche",
  ],
  confirmNote: "L'operazione non si può annullare.",
  confirm: "Elimina definitivamente",
  cancel: "Annulla",
  deleted: "Il tuo account è stato eliminato",
} as const;

/** The name of the downloaded copy, with the day it was made. */
export function dataFileName(now: Date): string {
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((part) => String(part).padStart(2, "0"))
    .join("-");
  return `velmora-club-i-miei-dati-${day}.json`;
}
