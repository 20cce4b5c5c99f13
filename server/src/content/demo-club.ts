// The demo club: believable Italian content for a fresh installation, with pictures drawn at seed time.
import type { ClubContent } from "./club-document.ts";

/** Picture references of the demo name the scenes that demo-pictures.ts draws for them. */
const courses = [
  {
    name: "Yoga Vinyasa",
    description:
      "<p>Sequenze fluide che uniscono <strong>respiro e movimento</strong>. Migliora flessibilità, equilibrio e concentrazione.</p><ul><li>Livello: tutti</li><li>Durata: 60 minuti</li><li>Portare il proprio tappetino</li></ul>",
  },
  {
    name: "Pilates Matwork",
    description:
      "<p>Lavoro a corpo libero per rinforzare il <em>core</em>, migliorare la postura e prevenire il mal di schiena.</p><p>Adatto anche a chi riprende l'attività dopo una pausa.</p>",
  },
  {
    name: "Functional Training",
    description:
      "<p>Allenamento a circuito con kettlebell, TRX e corpo libero. Forza, resistenza e coordinazione in un'ora intensa.</p>",
  },
  {
    name: "Spinning",
    description:
      "<p>Pedalata di gruppo a ritmo di musica, con salite, sprint e recuperi guidati dall'istruttore.</p><p><strong>Consigliati:</strong> asciugamano e borraccia.</p>",
  },
  {
    name: "Zumba",
    description:
      "<p>Ritmi latini e coreografie semplici: si balla, si suda e ci si diverte, senza accorgersi della fatica.</p>",
  },
  {
    name: "Cross Training",
    description:
      "<p>WOD diversi ogni giorno: sollevamenti, ginnastica e condizionamento metabolico. I carichi sono adattati a ciascuno.</p>",
  },
  {
    name: "Acqua Fitness",
    description:
      "<p>In piscina, con l'acqua all'altezza del petto: tonifica senza carichi sulle articolazioni. Ideale in ogni stagione della vita.</p>",
  },
  {
    name: "Postural Stretching",
    description:
      "<p>Allungamento lento e profondo delle catene muscolari, con esercizi di respirazione. Per sciogliere le tensioni della settimana.</p>",
  },
  {
    name: "Boxe Fitness",
    description:
      "<p>Tecnica di base ai sacchi e ai colpitori, senza contatto. Scarica lo stress e allena tutto il corpo.</p>",
  },
];

const lessons: [string, number, string, string][] = [
  ["Yoga Vinyasa", 1, "07:30", "08:30"],
  ["Functional Training", 1, "12:30", "13:20"],
  ["Spinning", 1, "18:30", "19:15"],
  ["Zumba", 1, "19:30", "20:30"],
  ["Pilates Matwork", 2, "09:00", "10:00"],
  ["Cross Training", 2, "18:00", "19:00"],
  ["Boxe Fitness", 2, "20:00", "21:00"],
  ["Acqua Fitness", 3, "10:00", "10:45"],
  ["Functional Training", 3, "12:30", "13:20"],
  ["Yoga Vinyasa", 3, "19:00", "20:00"],
  ["Pilates Matwork", 4, "09:00", "10:00"],
  ["Spinning", 4, "18:30", "19:15"],
  ["Cross Training", 4, "19:30", "20:30"],
  ["Postural Stretching", 5, "10:00", "11:00"],
  ["Zumba", 5, "18:30", "19:30"],
  ["Boxe Fitness", 5, "19:45", "20:45"],
  ["Cross Training", 6, "09:30", "10:30"],
  ["Acqua Fitness", 6, "11:00", "11:45"],
  ["Spinning", 6, "12:00", "12:45"],
  ["Yoga Vinyasa", 7, "10:00", "11:15"],
  ["Postural Stretching", 7, "17:00", "18:00"],
];

/** Places per lesson of each course; Acqua Fitness takes whoever comes, and is not booked. */
const PLACES: Record<string, number> = {
  "Yoga Vinyasa": 15,
  "Functional Training": 16,
  Spinning: 12,
  Zumba: 20,
  "Pilates Matwork": 10,
  "Cross Training": 14,
  "Boxe Fitness": 12,
  "Postural Stretching": 12,
};

const coaches = [
  {
    first_name: "Giulia",
    last_name: "Ferraro",
    role: "Insegnante di yoga e pilates",
    description:
      "<p>Diplomata ISEF, insegnante di yoga certificata (500 ore) e istruttrice di pilates matwork.</p><p>Da dieci anni accompagna i soci del club verso un movimento più consapevole.</p>",
    courses: ["Yoga Vinyasa", "Pilates Matwork", "Postural Stretching"],
  },
  {
    first_name: "Marco",
    last_name: "Bellini",
    role: "Responsabile sala pesi",
    description:
      "<p>Laureato in Scienze Motorie, preparatore atletico di squadre giovanili di pallavolo.</p><p>Specialista di allenamento funzionale e recupero post-infortunio.</p>",
    courses: ["Functional Training", "Cross Training"],
  },
  {
    first_name: "Sara",
    last_name: "Colombo",
    role: "Istruttrice di ballo e cardio",
    description: "<p>Ballerina professionista e istruttrice certificata di zumba e spinning.</p>",
    courses: ["Zumba", "Spinning"],
  },
  {
    first_name: "Luca",
    last_name: "Esposito",
    role: "Allenatore di boxe",
    description:
      "<p>Ex pugile dilettante, tecnico federale di secondo livello.</p><p>Insegna la boxe come scuola di disciplina e di rispetto.</p>",
    courses: ["Boxe Fitness", "Cross Training"],
  },
  {
    first_name: "Chiara",
    last_name: "Romano",
    role: "Istruttrice di acquafitness",
    description:
      "<p>Istruttrice di nuoto e acquafitness, assistente bagnanti. Segue anche i corsi per la terza età.</p>",
    courses: ["Acqua Fitness", "Spinning"],
  },
];

const TERMS = `<h2>Termini e condizioni d'uso</h2>
<p>L'app del <strong>Velmora Club</strong> è riservata ai soci del club e a chi desidera diventarlo.</p>
<h3>1. Account</h3>
<p>Ogni socio è responsabile della riservatezza della propria password. In caso di smarrimento è possibile richiedere un nuovo codice di accesso dalla schermata di accesso.</p>
<h3>2. Dati personali</h3>
<p>I dati inseriti (nome, indirizzo e-mail, sesso, data di nascita, paese) sono trattati dal club esclusivamente per la gestione dell'iscrizione e delle comunicazioni ai soci, nel rispetto del Regolamento UE 2016/679.</p>
<h3>3. Corsi e prenotazioni</h3>
<p>Gli orari dei corsi possono variare; le variazioni sono pubblicate nell'app. L'accesso ai corsi è subordinato al certificato medico in corso di validità.</p>
<h3>4. Notifiche</h3>
<p>Il club può inviare notifiche su eventi e variazioni di orario. Le notifiche possono essere disattivate dalle impostazioni del telefono.</p>
<p><em>Ultimo aggiornamento: gennaio 2025.</em></p>`;

function addDays(day: string, days: number): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The demo content, its events placed in the weeks after `today` ("YYYY-MM-DD", the club's local date). */
export function demoClub(today: string): ClubContent {
  return {
    settings: {
      site_slogan: "Il tuo benessere, ogni giorno",
      site_phone: "+39 02 8726 4410",
      site_email: "info@velmora.club",
      site_address: "Via dei Giardini, 18<br />20121 Milano (MI)",
      site_map: "Mappa del club",
      site_timetable:
        "<p><strong>Lunedì – Venerdì:</strong> 07:00 – 22:00<br /><strong>Sabato:</strong> 09:00 – 19:00<br /><strong>Domenica:</strong> 09:00 – 13:00 e 16:00 – 19:00</p>",
    },
    pages: { terms: TERMS },
    courses: courses.map((course) => ({ ...course, thumbnail: course.name, banner: course.name })),
    calendar: lessons.map(([course, day, start, end]) => {
      const places = PLACES[course];
      return places === undefined ? { course, day, start, end } : { course, day, start, end, places };
    }),
    coaches: coaches.map((coach) => ({
      ...coach,
      thumbnail: `${coach.first_name} ${coach.last_name}`,
      banner: `${coach.first_name} ${coach.last_name}`,
    })),
    events: [
      {
        title: "Open Day del club",
        category: "Porte aperte",
        date: `${addDays(today, 3)}T10:00`,
        duedate: `${addDays(today, 3)}T18:00`,
        location: "Velmora Club<br />Via dei Giardini, 18 – Milano",
        description:
          "<p>Una giornata per provare gratis tutti i corsi, con lezioni dimostrative ogni ora.</p><p>Porta un'amica o un amico: per chi si iscrive entro la settimana, il primo mese è in omaggio.</p>",
        thumbnail: "Open Day",
        banner: "Open Day",
      },
      {
        title: "Masterclass di Yoga al tramonto",
        category: "Yoga",
        date: `${addDays(today, 8)}T19:00`,
        location: "Parco Sempione, ingresso Arena Civica",
        partner: "In collaborazione con <strong>Studio Respiro</strong>",
        description:
          "<p>Due ore di pratica all'aperto guidate da Giulia Ferraro. Posti limitati: prenota in reception.</p>",
        thumbnail: "Yoga al tramonto",
        banner: "Yoga al tramonto",
      },
      {
        title: "Spinning Marathon",
        category: "Cardio",
        date: `${addDays(today, 15)}T09:00`,
        duedate: `${addDays(today, 15)}T13:00`,
        partner: "Con il sostegno di <em>Ciclofficina Navigli</em>",
        description:
          "<p>Quattro ore di pedalata a staffetta, quattro istruttori, una sola playlist. L'intero ricavato va in beneficenza.</p>",
        thumbnail: "Spinning Marathon",
        banner: "Spinning Marathon",
      },
      {
        title: "Seminario: alimentazione e sport",
        category: "Benessere",
        date: `${addDays(today, 22)}T18:30`,
        location: "Sala corsi 2, primo piano",
        partner: "Dott.ssa Elena Marchetti, biologa nutrizionista",
        description:
          "<p>Cosa mangiare prima e dopo l'allenamento, e come leggere le etichette. Ingresso libero per i soci.</p>",
        thumbnail: "Alimentazione e sport",
      },
      {
        title: "Torneo sociale di boxe fitness",
        category: "Boxe",
        date: `${addDays(today, 30)}T15:00`,
        duedate: `${addDays(today, 31)}T19:00`,
        description:
          "<p>Due pomeriggi di sfide a punti ai colpitori, senza contatto. Iscrizioni aperte a tutti i livelli.</p>",
      },
    ],
  };
}

/** The demo member's reminders: one shown among the events, one only as a notification. */
export const DEMO_REMINDERS = [
  { hours: "07:15:00", days: "1,3,5", label: "Yoga prima del lavoro", notification: 1, event: 1, active: 1 },
  {
    hours: "20:00:00",
    days: "2,4",
    label: "Preparare la borsa della palestra",
    notification: 1,
    event: 0,
    active: 1,
  },
];

export const DEMO_FAVORITE = "Yoga Vinyasa";
