// Accessible names of icon-only controls and landmarks that have no entry in the text tables (Italian).
export const labels = {
  menu: "Menu",
  closeMenu: "Chiudi menu",
  back: "Indietro",
  showPassword: "Mostra password",
  hidePassword: "Nascondi password",
  favoriteCourses: "Corsi preferiti",
  loading: "Caricamento in corso",
  sending: "Invio in corso…",
  writeEmail: "Scrivi un'e-mail",
  callPhone: "Chiama",
  addFavorite: "Aggiungi ai preferiti",
  removeFavorite: "Rimuovi dai preferiti",
} as const;
