// The whole club as its import file, for admins: downloaded, or uploaded back, checked with the import's own
// validation, summarized, and applied only once confirmed and only if the club has not changed meanwhile.
import { createHash } from "node:crypto";
import { h } from "preact";
import { localDateTime } from "../clock.ts";
import {
  CONTENT_KINDS,
  type ContentChanges,
  type ContentKind,
  contentChanges,
  unchanged,
} from "../content/changes.ts";
import { type ClubContent, checkClubContent } from "../content/club-document.ts";
import { exportClubContent, fromStore, referencedPictures, storedPictureName } from "../content/export.ts";
import { importClubContent } from "../content/import.ts";
import { ImportRefused, takeUpload } from "../db/repositories/club-uploads.ts";
import { CONSOLE_PATH, type ConsoleSection, field, fileOf, recordOf } from "./kit.ts";
import { type PageFrame, PostForm, renderPage, Table } from "./views.ts";

const KIND_NAMES: Record<ContentKind, string> = {
  settings: "Impostazioni",
  pages: "Pagine",
  courses: "Corsi",
  calendar: "Lezioni dell'orario",
  coaches: "Allenatori",
  events: "Eventi",
};

const ITEM_NAMES: Record<string, string> = {
  courses: "Corso",
  calendar: "Lezione",
  coaches: "Allenatore",
  events: "Evento",
};

/** Where a problem's path points, in words: "Evento 3 («Aperitivo»), campo «date»". */
function placeOf(path: string, document: unknown): string {
  const [kind = "", index, name, ...rest] = path.split("/").slice(1);
  if (kind === "") return "Il file";
  if (kind === "settings" || kind === "pages") {
    const what = kind === "settings" ? "Impostazione" : "Pagina";
    return index === undefined ? (kind === "settings" ? "Impostazioni" : "Pagine") : `${what} «${index}»`;
  }
  const item = ITEM_NAMES[kind];
  if (item === undefined || index === undefined || !/^\d+$/.test(index)) return `«${path}»`;
  const record = (document as Record<string, unknown[] | undefined>)[kind]?.[Number(index)] as
    | Record<string, unknown>
    | undefined;
  const label = record?.name ?? record?.title ?? record?.course;
  const named = typeof label === "string" && label !== "" ? ` («${label.slice(0, 80)}»)` : "";
  const inField = name === undefined ? "" : `, campo «${[name, ...rest].join("/")}»`;
  return `${item} ${Number(index) + 1}${named}${inField}`;
}

const MESSAGES: [RegExp, (match: RegExpExecArray) => string][] = [
  [/^must have required property '(.+)'$/, (m) => `manca il campo obbligatorio «${m[1]}»`],
  [/^must NOT have additional properties$/, () => "contiene un campo non previsto"],
  [/^must be string$/, () => "deve essere un testo"],
  [/^must be integer$/, () => "deve essere un numero intero"],
  [/^must be number$/, () => "deve essere un numero"],
  [/^must be array$/, () => "deve essere un elenco"],
  [/^must be object$/, () => "deve essere un oggetto"],
  [/^must NOT have more than (\d+) characters$/, (m) => `è troppo lungo: al massimo ${m[1]} caratteri`],
  [/^must NOT have fewer than 1 characters$/, () => "non può essere vuoto"],
  [/^must NOT have fewer than (\d+) characters$/, (m) => `deve avere almeno ${m[1]} caratteri`],
  [/^must match pattern "\^\(\[01\]/, () => "deve essere un orario come 18:30"],
  [/^must match pattern "\^\[\^,;\]\+\$"$/, () => "non può contenere virgole né punti e virgola"],
  [/^must match pattern/, () => "ha un formato non valido"],
  [/^must be <= (\S+)$/, (m) => `può valere al massimo ${m[1]}`],
  [/^must be >= (\S+)$/, (m) => `deve valere almeno ${m[1]}`],
  [/^property name must be valid$/, () => "contiene un nome non valido"],
  [/^is listed twice$/, () => "compare due volte"],
  [
    /^repeats a lesson of the same course, day and start$/,
    () => "ripete una lezione dello stesso corso, giorno e ora d'inizio",
  ],
  [/^names the unknown course "(.*)"$/, (m) => `nomina il corso «${m[1]}», che il file non elenca`],
  [/^ends before it starts$/, () => "finisce prima di iniziare"],
  [/^is not a date-time like (\S+)$/, (m) => `non è una data e ora come ${m[1]}`],
];

/** One of the import's problems as a person reads it, in Italian; an unknown one keeps its words. */
export function problemInItalian(problem: string, document: unknown): string {
  const twice = /^course "(.*)" is listed twice$/.exec(problem);
  if (twice !== null) return `Il corso «${twice[1]}» compare due volte.`;
  const space = problem.indexOf(" ");
  const [path, message] = problem.startsWith("/")
    ? [problem.slice(0, space), problem.slice(space + 1)]
    : ["", problem];
  for (const [pattern, say] of MESSAGES) {
    const match = pattern.exec(message);
    if (match !== null) return `${placeOf(path, document)}: ${say(match)}.`;
  }
  return `${placeOf(path, document)}: ${message}.`;
}

/** Shows at most this many names of one list; the rest are counted. */
const NAMES_SHOWN = 30;

function names(list: string[]) {
  if (list.length === 0) return "—";
  const shown = list.slice(0, NAMES_SHOWN).join("; ");
  return list.length > NAMES_SHOWN ? `${shown} e altri ${list.length - NAMES_SHOWN}` : shown;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function clubFilePage(frame: PageFrame, problems: string[] = []): string {
  return renderPage(
    frame,
    "Importa ed esporta il club",
    h(
      "div",
      { class: "pair" },
      h(
        "section",
        { class: "card", "aria-labelledby": "export-title" },
        h("h2", { id: "export-title" }, "Scarica il club"),
        h(
          "p",
          null,
          "Un file con impostazioni, pagine, corsi, orario settimanale, allenatori ed eventi, nel formato che l'importazione accetta. Le immagini restano sul server: il file le nomina.",
        ),
        h("p", null, h("a", { class: "button", href: "/console/club/export" }, "Scarica il file del club")),
      ),
      h(
        "section",
        { class: "card", "aria-labelledby": "import-title" },
        h("h2", { id: "import-title" }, "Carica un file del club"),
        problems.length === 0
          ? null
          : h(
              "div",
              { class: "problems", role: "alert" },
              h(
                "p",
                null,
                "Il file non è stato accettato e nulla è cambiato. Correggi questi punti e caricalo di nuovo:",
              ),
              h(
                "ul",
                { id: "field-file-error" },
                problems.map((problem, i) => h("li", { key: i }, problem)),
              ),
            ),
        h(
          PostForm,
          { action: "/console/club/import", csrf: frame.csrf, multipart: true },
          h(
            "div",
            { class: problems.length === 0 ? "field" : "field invalid" },
            h("label", { for: "field-file" }, "File del club (JSON)"),
            h(
              "p",
              { class: "hint", id: "field-file-hint" },
              "Il file sostituisce tutto il contenuto del club. Prima di applicarlo vedrai che cosa cambia. Le immagini devono essere già sul server.",
            ),
            h("input", {
              id: "field-file",
              name: "file",
              type: "file",
              required: true,
              accept: "application/json,.json",
              "aria-describedby":
                problems.length === 0 ? "field-file-hint" : "field-file-hint field-file-error",
              "aria-invalid": problems.length === 0 ? undefined : "true",
            }),
          ),
          h("button", { type: "submit" }, "Controlla il file"),
        ),
      ),
    ),
  );
}

export function importSummaryPage(
  frame: PageFrame,
  upload: { id: number; digest: string; version: number },
  changes: ContentChanges,
  stale: boolean,
): string {
  const nothing = unchanged(changes);
  return renderPage(
    frame,
    "Che cosa cambia con il file",
    h(
      "div",
      null,
      stale
        ? h(
            "p",
            { class: "problems", role: "alert" },
            "Il club è stato modificato dopo questo riepilogo, che ora è aggiornato: l'importazione non è stata applicata. Controlla di nuovo e conferma.",
          )
        : null,
      h(Table, {
        caption: "Modifiche per tipo di contenuto",
        head: ["Contenuto", "Aggiunti", "Modificati", "Rimossi"],
        empty: "",
        rows: CONTENT_KINDS.map((kind) => {
          const { added, changed, removed } = changes.kinds[kind];
          return [
            KIND_NAMES[kind],
            h(
              "span",
              null,
              h("strong", null, String(added.length)),
              added.length > 0 ? ` — ${names(added)}` : "",
            ),
            h(
              "span",
              null,
              h("strong", null, String(changed.length)),
              changed.length > 0 ? ` — ${names(changed)}` : "",
            ),
            h(
              "span",
              null,
              h("strong", null, String(removed.length)),
              removed.length > 0 ? ` — ${names(removed)}` : "",
            ),
          ];
        }),
      }),
      h("h2", null, "Prenotazioni future"),
      h(Table, {
        caption: "Lezioni con prenotazioni che l'importazione annulla o cambia",
        head: ["Lezione", "Prenotazioni e attese", "Effetto"],
        empty: "Nessuna prenotazione futura viene annullata o cambiata.",
        rows: changes.bookings.map((row) => [
          row.lesson,
          String(row.bookings),
          row.effect === "cancelled"
            ? `Annullate: ${count(row.bookings, "socio viene avvisato", "soci vengono avvisati")}`
            : "Cambiano orario di fine o posti: i soci vengono avvisati",
        ]),
      }),
      nothing
        ? h(
            "p",
            { class: "notice", role: "status" },
            "Il file è uguale al club di adesso: importarlo non cambierebbe nulla.",
          )
        : null,
      h(
        PostForm,
        { action: `/console/club/import/${upload.id}`, csrf: frame.csrf, class: "changes" },
        nothing
          ? null
          : h(
              "p",
              null,
              "Confermando, il contenuto del club diventa quello del file, in un colpo solo: l'app dei soci lo mostra dal prossimo caricamento.",
            ),
        h("input", { type: "hidden", name: "digest", value: upload.digest }),
        h("input", { type: "hidden", name: "version", value: String(upload.version) }),
        h(
          "p",
          { class: "actions" },
          nothing ? null : h("button", { type: "submit", class: "danger" }, "Applica l'importazione"),
          h(
            "a",
            { href: "/console/club", class: "button secondary" },
            nothing ? "Torna indietro" : "Annulla",
          ),
        ),
      ),
    ),
  );
}

/** The counts of a summary, for the audit log. */
function counted(changes: ContentChanges) {
  return {
    ...Object.fromEntries(
      CONTENT_KINDS.map((kind) => {
        const { added, changed, removed } = changes.kinds[kind];
        return [kind, { added: added.length, changed: changed.length, removed: removed.length }];
      }),
    ),
    bookings: changes.bookings,
  };
}

export const clubFileSection: ConsoleSection = {
  done: {
    "club-importato": "File importato: il club è aggiornato e l'app lo mostra dal prossimo caricamento.",
  },
  actions: { "club.import": "Club importato da file" },
  routes(app, kit) {
    const { context, show, actor } = kit;
    const { repos, pictures } = context;
    const admin = { config: { role: "admin" as const } };

    app.get("/club", admin, (request, reply) => show(request, reply, (page) => clubFilePage(page)));

    app.get("/club/export", admin, async (_request, reply) => {
      const { document } = await exportClubContent(repos.content);
      const day = localDateTime(context.clock(), context.config.clubTimeZone).slice(0, 10);
      return reply
        .type("application/json; charset=utf-8")
        .header("content-disposition", `attachment; filename="velmora-club-${day}.json"`)
        .send(`${JSON.stringify(document, null, 2)}\n`);
    });

    /** The import's problems with the file, and the pictures it names that the club does not hold, in Italian. */
    async function problemsOf(document: unknown): Promise<string[]> {
      const problems = checkClubContent(document);
      if (problems.length > 0) return problems.map((problem) => problemInItalian(problem, document));
      const missing: string[] = [];
      for (const { reference, folder, where } of referencedPictures(document as ClubContent)) {
        const name = storedPictureName(reference, folder);
        if (name === null || !(await pictures.exists(folder, name)))
          missing.push(
            `${placeOf(where, document)}: l'immagine «${reference.slice(0, 200)}» non è tra quelle del club (il file può nominare solo immagini già sul server).`,
          );
      }
      return missing;
    }

    /** The summary of a held file against the club as it is now. */
    async function summary(document: ClubContent) {
      const { document: current, version } = await exportClubContent(repos.content);
      const booked = await repos.content.bookedAhead(context.clock());
      return { changes: contentChanges(current, document, booked), version };
    }

    app.post("/club/import", admin, async (request, reply) => {
      const refuse = (problems: string[]) =>
        show(request, reply, (page) => clubFilePage(page, problems), 400);
      const file = fileOf(request.body, "file");
      if (file === null) return refuse(["Scegli il file del club da caricare."]);
      let document: unknown;
      try {
        document = JSON.parse(file.toString("utf8"));
      } catch {
        return refuse(["Il file non è un documento JSON valido: è il file scaricato da questa pagina?"]);
      }
      const problems = await problemsOf(document);
      if (problems.length > 0) return refuse(problems);
      const digest = createHash("sha256").update(file).digest("hex");
      const id = await repos.clubUploads.hold(
        kit.viewer(request).id,
        digest,
        file.toString("utf8"),
        context.clock(),
      );
      return reply.redirect(`${CONSOLE_PATH}/club/import/${id}`, 303);
    });

    /** The viewer's held file of the path, or the page that says it is gone. */
    const heldOf = (request: Parameters<typeof show>[0], reply: Parameters<typeof show>[1]) =>
      recordOf(
        kit,
        request,
        reply,
        (id) => repos.clubUploads.held(id, kit.viewer(request).id, context.clock()),
        {
          title: "File non più disponibile",
          text: "Il file caricato è scaduto (si tiene un'ora) o ne è stato caricato un altro dopo: caricalo di nuovo.",
        },
      );

    app.get("/club/import/:id", admin, async (request, reply) => {
      const held = await heldOf(request, reply);
      if (held === undefined) return reply;
      if (held.applied_at !== null) return reply.redirect(`${CONSOLE_PATH}/club?fatto=club-importato`, 303);
      const { changes, version } = await summary(JSON.parse(held.document) as ClubContent);
      return show(request, reply, (page) =>
        importSummaryPage(page, { id: held.id, digest: held.digest, version }, changes, false),
      );
    });

    app.post("/club/import/:id", admin, async (request, reply) => {
      const held = await heldOf(request, reply);
      if (held === undefined) return reply;
      // A second tap of the confirmation that applied it: the same answer, nothing applied again.
      const applied = () => reply.redirect(`${CONSOLE_PATH}/club?fatto=club-importato`, 303);
      if (held.applied_at !== null) return applied();
      const digest = field(request.body, "digest");
      const version = field(request.body, "version");
      const document = JSON.parse(held.document) as ClubContent;
      const stale = async () => {
        const fresh = await summary(document);
        return show(
          request,
          reply,
          (page) =>
            importSummaryPage(
              page,
              { id: held.id, digest: held.digest, version: fresh.version },
              fresh.changes,
              true,
            ),
          409,
        );
      };
      if (digest !== held.digest || !/^\d{1,15}$/.test(version)) return stale();
      // The pictures again: one may have gone since the summary.
      const problems = await problemsOf(document);
      if (problems.length > 0) return show(request, reply, (page) => clubFilePage(page, problems), 400);
      const { changes } = await summary(document);
      const who = actor(request);
      const now = context.clock();
      try {
        await importClubContent(repos.content, pictures, document, fromStore(pictures), now, {
          first: (trx) =>
            takeUpload(trx, { id: held.id, staffId: who.id, digest, version: Number(version) }, who, now, {
              file: digest,
              changes: counted(changes),
            }),
        });
      } catch (error) {
        if (!(error instanceof ImportRefused)) throw error;
        if (error.reason === "stale") return stale();
        return applied();
      }
      return applied();
    });
  },
};
