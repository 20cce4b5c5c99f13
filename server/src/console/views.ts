// The console's pages as small server-side components, rendered to a string: every text is escaped by the renderer.
import { type ComponentChildren, h } from "preact";
import { renderToString } from "preact-render-to-string";
import type { StaffRole } from "../db/types.ts";

export interface Viewer {
  name: string;
  role: StaffRole;
}

/** What every page of a signed-in staff member carries: who they are and their form token. */
export interface PageFrame {
  club: string;
  viewer: Viewer | null;
  csrf: string;
  /** The address of the page, by which the navigation marks where the viewer is. */
  path: string;
  /** A line of what just happened (after a redirect), read out by screen readers. */
  notice?: string | undefined;
}

export const ROLE_NAMES: Record<StaffRole, string> = { editor: "Redazione", admin: "Amministrazione" };

/** The navigation's groups: what the front desk does every day, the club's content, what admins keep. */
const SECTIONS: { label: string; admin?: boolean; links: { href: string; label: string }[] }[] = [
  {
    label: "Banco",
    links: [
      { href: "/console/bookings", label: "Prenotazioni" },
      { href: "/console/members", label: "Soci" },
      { href: "/console/notices", label: "Avvisi" },
    ],
  },
  {
    label: "Contenuti",
    links: [
      { href: "/console/events", label: "Eventi" },
      { href: "/console/courses", label: "Corsi" },
      { href: "/console/timetable", label: "Orario settimanale" },
      { href: "/console/coaches", label: "Allenatori" },
      { href: "/console/contacts", label: "Contatti" },
      { href: "/console/terms", label: "Termini" },
    ],
  },
  {
    label: "Amministrazione",
    admin: true,
    links: [
      { href: "/console/staff", label: "Staff" },
      { href: "/console/settings", label: "Impostazioni" },
      { href: "/console/club", label: "Importa ed esporta" },
      { href: "/console/audit", label: "Registro modifiche" },
    ],
  },
];

/** The hidden field every form posts with: the CSRF token of the viewer's browser. */
export function CsrfField({ token }: { token: string }) {
  return h("input", { type: "hidden", name: "_csrf", value: token });
}

function Navigation({ frame, viewer }: { frame: PageFrame; viewer: Viewer }) {
  const groups = SECTIONS.filter((group) => group.admin !== true || viewer.role === "admin");
  return h(
    "nav",
    { class: "sections", "aria-label": "Sezioni" },
    groups.map((group) =>
      h(
        "div",
        { class: "group", key: group.label },
        h("p", { class: "group-label", id: `nav-${group.label.toLowerCase()}` }, group.label),
        h(
          "ul",
          { "aria-labelledby": `nav-${group.label.toLowerCase()}` },
          group.links.map((link) =>
            h(
              "li",
              { key: link.href },
              h(
                "a",
                {
                  href: link.href,
                  "aria-current": frame.path.startsWith(link.href) ? "page" : undefined,
                },
                link.label,
              ),
            ),
          ),
        ),
      ),
    ),
  );
}

function Layout({
  frame,
  title,
  children,
}: {
  frame: PageFrame;
  title: string;
  children?: ComponentChildren;
}) {
  const { viewer } = frame;
  return h(
    "html",
    { lang: "it" },
    h(
      "head",
      null,
      h("meta", { charset: "utf-8" }),
      h("meta", { name: "viewport", content: "width=device-width, initial-scale=1" }),
      h("title", null, `${title} · Console · ${frame.club}`),
      h("link", { rel: "stylesheet", href: "/console/console.css" }),
      // Progressive: the pages work without it; it adds the rich-text toolbar and the pictures' previews.
      h("script", { src: "/console/console.js", defer: true }),
    ),
    h(
      "body",
      null,
      h("a", { class: "skip", href: "#main" }, "Vai al contenuto"),
      h(
        "header",
        { class: "top" },
        h("p", { class: "brand" }, frame.club, h("span", null, "Console dello staff")),
        viewer === null
          ? null
          : h(
              "div",
              { class: "who" },
              h("span", null, viewer.name, h("small", null, ROLE_NAMES[viewer.role])),
              h(
                "a",
                {
                  href: "/console/password",
                  "aria-current": frame.path.startsWith("/console/password") ? "page" : undefined,
                },
                "Password",
              ),
              h(
                "form",
                { method: "post", action: "/console/sign-out" },
                h(CsrfField, { token: frame.csrf }),
                h("button", { type: "submit", class: "secondary" }, "Esci"),
              ),
            ),
      ),
      h(
        "div",
        { class: viewer === null ? "frame" : "frame with-sections" },
        viewer === null ? null : h(Navigation, { frame, viewer }),
        h(
          "main",
          { id: "main" },
          h("h1", null, title),
          frame.notice === undefined ? null : h("p", { class: "notice", role: "status" }, frame.notice),
          children,
        ),
      ),
    ),
  );
}

/** The whole document of a page. */
export function renderPage(frame: PageFrame, title: string, body: ComponentChildren): string {
  return `<!doctype html>${renderToString(h(Layout, { frame, title }, body))}`;
}

/** A form's values as typed and its errors by field name: a refused form is shown again with both. */
export interface FormState {
  values: Record<string, string>;
  errors: Record<string, string>;
}

export const EMPTY_FORM: FormState = { values: {}, errors: {} };

interface FieldProps {
  form: FormState;
  name: string;
  label: string;
  type?: string;
  required?: boolean;
  hint?: string;
  multiline?: boolean;
  autocomplete?: string;
  maxLength?: number;
}

/** The attributes that tie a control to its label, hint and error. */
interface ControlAttributes {
  id: string;
  name: string;
  required: boolean;
  "aria-invalid": "true" | undefined;
  "aria-describedby": string | undefined;
}

/** A field's label, hint and error, around the control that `control` draws with the attributes tying them together. */
function Labelled(props: {
  form: FormState;
  name: string;
  label: string;
  required?: boolean | undefined;
  hint?: string | undefined;
  control: (attributes: ControlAttributes) => ComponentChildren;
  /** A checkbox's layout: the control first, its label beside it. */
  inline?: boolean;
}) {
  const { form, name } = props;
  const id = `field-${name}`;
  const error = form.errors[name];
  const described = [
    props.hint === undefined ? null : `${id}-hint`,
    error === undefined ? null : `${id}-error`,
  ]
    .filter((part) => part !== null)
    .join(" ");
  const control = props.control({
    id,
    name,
    required: props.required === true,
    "aria-invalid": error === undefined ? undefined : "true",
    "aria-describedby": described === "" ? undefined : described,
  });
  const classes = ["field", props.inline === true ? "check" : null, error === undefined ? null : "invalid"];
  return h(
    "div",
    { class: classes.filter((part) => part !== null).join(" ") },
    props.inline === true ? control : null,
    h(
      "label",
      { for: id },
      props.label,
      props.required === true ? h("span", { class: "req" }, " (obbligatorio)") : null,
    ),
    props.hint === undefined ? null : h("p", { class: "hint", id: `${id}-hint` }, props.hint),
    props.inline === true ? null : control,
    error === undefined ? null : h("p", { class: "error", id: `${id}-error` }, error),
  );
}

/** A labelled field with its hint and, when it was refused, its error right beside it. */
export function Field(props: FieldProps) {
  const value = props.form.values[props.name] ?? "";
  return h(Labelled, {
    ...props,
    control: (attributes) =>
      props.multiline === true
        ? h("textarea", { ...attributes, maxLength: props.maxLength, rows: 8 }, value)
        : h("input", {
            ...attributes,
            maxLength: props.maxLength,
            type: props.type ?? "text",
            value: props.type === "password" ? undefined : value,
            autocomplete: props.autocomplete,
          }),
  });
}

/** A picture field; what is stored now is shown beside it. */
export function PictureField(props: {
  form: FormState;
  name: string;
  label: string;
  current: string | null;
  hint: string;
  /** The size the server crops the picture to, which the preview of a chosen file shows. */
  crop?: { width: number; height: number };
}) {
  const id = `field-${props.name}`;
  const error = props.form.errors[props.name];
  return h(
    "div",
    { class: error === undefined ? "field" : "field invalid" },
    h("label", { for: id }, props.label),
    h("p", { class: "hint", id: `${id}-hint` }, props.hint),
    props.current === null
      ? null
      : h("img", { src: props.current, alt: `${props.label} attuale`, class: "current" }),
    h("input", {
      id,
      name: props.name,
      type: "file",
      accept: "image/jpeg,image/png,image/webp,image/heic,image/avif",
      "aria-describedby": error === undefined ? `${id}-hint` : `${id}-hint ${id}-error`,
      "aria-invalid": error === undefined ? undefined : "true",
      "data-crop": props.crop === undefined ? undefined : `${props.crop.width}x${props.crop.height}`,
    }),
    error === undefined ? null : h("p", { class: "error", id: `${id}-error` }, error),
  );
}

/** A summary of a refused form's errors, at its top, each leading to its field. */
export function ErrorSummary({ form }: { form: FormState }) {
  const entries = Object.entries(form.errors);
  if (entries.length === 0) return null;
  return h(
    "div",
    { class: "summary", role: "alert" },
    h("p", null, "Il modulo non è stato salvato: correggi i campi indicati."),
    h(
      "ul",
      null,
      entries.map(([name, text]) => h("li", { key: name }, h("a", { href: `#field-${name}` }, text))),
    ),
  );
}

/** A form that posts to `action` with the CSRF token. */
export function PostForm(props: {
  action: string;
  csrf: string;
  multipart?: boolean;
  class?: string;
  children?: ComponentChildren;
}) {
  return h(
    "form",
    {
      method: "post",
      action: props.action,
      class: props.class,
      enctype: props.multipart === true ? "multipart/form-data" : undefined,
    },
    h(CsrfField, { token: props.csrf }),
    props.children,
  );
}

/** A table with a caption that says what it lists and a wrapper that scrolls sideways on a narrow screen. */
export function Table(props: {
  caption: string;
  head: string[];
  rows: ComponentChildren[][];
  empty: string;
}) {
  if (props.rows.length === 0) return h("p", { class: "empty" }, props.empty);
  return h(
    "div",
    { class: "table", role: "region", "aria-label": props.caption, tabindex: 0 },
    h(
      "table",
      null,
      h("caption", null, props.caption),
      h(
        "thead",
        null,
        h(
          "tr",
          null,
          props.head.map((cell) => h("th", { scope: "col", key: cell }, cell)),
        ),
      ),
      h(
        "tbody",
        null,
        props.rows.map((row, i) =>
          h(
            "tr",
            { key: i },
            row.map((cell, j) => h("td", { key: j }, cell)),
          ),
        ),
      ),
    ),
  );
}

/** Local date-times of the club as Italians read them: 10/06/2025 18:30. */
export function shownDateTime(value: string | null): string {
  if (value === null) return "—";
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (match === null) return value;
  const [, year, month, day, hours, minutes] = match;
  return `${day}/${month}/${year} ${hours}:${minutes}`;
}

/** An ISO instant in the club's time zone, as Italians read it. */
let instantFormat: Intl.DateTimeFormat | undefined;
export function setClubTimeZone(timeZone: string): void {
  instantFormat = new Intl.DateTimeFormat("it-IT", { timeZone, dateStyle: "short", timeStyle: "medium" });
}
export function shownInstant(iso: string): string {
  return (instantFormat ?? new Intl.DateTimeFormat("it-IT")).format(new Date(iso));
}

/** Rows a long table shows at a time. */
export const PAGE_ROWS = 50;

/** The page a list's address asks for (`?pagina=`), 1 when it names none or nonsense. */
export function pageNumber(query: unknown): number {
  const value = (query as { pagina?: unknown } | undefined)?.pagina;
  return typeof value === "string" && /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) : 1;
}

/** One page of `total` rows: the offset to read from and how many pages there are (at least one). */
export function pageSlice(page: number, total: number, rows = PAGE_ROWS) {
  const pages = Math.max(1, Math.ceil(total / rows));
  const current = Math.min(page, pages);
  return { page: current, pages, offset: (current - 1) * rows, limit: rows };
}

/**
 * Links to the previous and next pages of a long list and where the viewer is; nothing for a list of one
 * page. `href` makes the address of a page, keeping the list's other parameters (a search, a filter).
 */
export function Pagination(props: { page: number; pages: number; href: (page: number) => string }) {
  const { page, pages, href } = props;
  if (pages <= 1) return null;
  return h(
    "nav",
    { class: "pagination", "aria-label": "Pagine" },
    page > 1 ? h("a", { href: href(page - 1), rel: "prev" }, "← Precedente") : null,
    h("span", { "aria-current": "page" }, `Pagina ${page} di ${pages}`),
    page < pages ? h("a", { href: href(page + 1), rel: "next" }, "Successiva →") : null,
  );
}

/** A group of checkboxes under one legend, with its hint and, when it was refused, its error. */
export function CheckboxGroup(props: {
  form: FormState;
  name: string;
  legend: string;
  hint?: string;
  options: { value: string; label: string }[];
  checked: readonly string[];
  /** Shown instead of the boxes when there is nothing to choose. */
  empty: string;
}) {
  const id = `field-${props.name}`;
  const error = props.form.errors[props.name];
  const described = [
    props.hint === undefined ? null : `${id}-hint`,
    error === undefined ? null : `${id}-error`,
  ]
    .filter((part) => part !== null)
    .join(" ");
  return h(
    "fieldset",
    {
      class: error === undefined ? "field choices" : "field choices invalid",
      id,
      "aria-describedby": described === "" ? undefined : described,
    },
    h("legend", null, props.legend),
    props.hint === undefined ? null : h("p", { class: "hint", id: `${id}-hint` }, props.hint),
    props.options.length === 0
      ? h("p", { class: "empty" }, props.empty)
      : h(
          "ul",
          null,
          props.options.map((option) =>
            h(
              "li",
              { key: option.value },
              h(
                "label",
                null,
                h("input", {
                  type: "checkbox",
                  name: props.name,
                  value: option.value,
                  checked: props.checked.includes(option.value),
                }),
                ` ${option.label}`,
              ),
            ),
          ),
        ),
    error === undefined ? null : h("p", { class: "error", id: `${id}-error` }, error),
  );
}

/**
 * A field of rich text: a textarea of markup that posts as it is, which the console's script gives a
 * toolbar of the formatting the sanitizer keeps.
 */
export function RichTextField(props: Omit<FieldProps, "multiline" | "type" | "autocomplete">) {
  return h("div", { class: "rich-text" }, h(Field, { ...props, multiline: true }));
}

/** Buttons that post one small form each (move up, move down), beside a row of a table. */
export function RowButton(props: {
  action: string;
  csrf: string;
  name: string;
  value: string;
  label: string;
  text: string;
  disabled?: boolean;
}) {
  return h(
    "form",
    { method: "post", action: props.action, class: "row-button" },
    h(CsrfField, { token: props.csrf }),
    h(
      "button",
      {
        type: "submit",
        name: props.name,
        value: props.value,
        class: "secondary small",
        "aria-label": props.label,
        disabled: props.disabled === true,
      },
      props.text,
    ),
  );
}

/** The closing row of a form: its submit and the way back without saving. */
export function FormActions(props: { submit: string; back: string; danger?: boolean }) {
  return h(
    "p",
    { class: "actions" },
    h("button", { type: "submit", class: props.danger === true ? "danger" : undefined }, props.submit),
    h("a", { href: props.back, class: "button secondary" }, "Annulla"),
  );
}

/** What a page of one form says about it: its title, where it posts, its opening line and its state. */
export interface FormPageHead {
  title: string;
  action: string;
  /** What the form does, above its fields: a paragraph, or several. */
  intro?: string | readonly string[];
  /** The form as typed, whose errors are summed up at its top when it was refused. */
  form?: FormState;
  /** The whole width of the page, for a form of many fields; a narrow card otherwise. */
  wide?: boolean;
  multipart?: boolean;
}

/** The whole document of a page that is one form on a card: its opening line, its errors' summary, then `children`. */
export function formPage(frame: PageFrame, head: FormPageHead, ...children: ComponentChildren[]): string {
  return renderPage(
    frame,
    head.title,
    h(
      PostForm,
      {
        action: head.action,
        csrf: frame.csrf,
        multipart: head.multipart === true,
        class: head.wide === true ? "card" : "card narrow",
      },
      (typeof head.intro === "string" ? [head.intro] : (head.intro ?? [])).map((text) => h("p", null, text)),
      head.form === undefined ? null : h(ErrorSummary, { form: head.form }),
      ...children,
    ),
  );
}

/** The page that asks before a deletion: what it does, the button that deletes and the way back. */
export function confirmDeletePage(
  frame: PageFrame,
  page: { title: string; action: string; text: string; button: string; back: string },
): string {
  return formPage(
    frame,
    { title: page.title, action: page.action, intro: page.text },
    h(FormActions, { submit: page.button, back: page.back, danger: true }),
  );
}

const dayFormat = new Intl.DateTimeFormat("it-IT", {
  weekday: "long",
  day: "numeric",
  month: "long",
  year: "numeric",
  timeZone: "UTC",
});

/** A local date "YYYY-MM-DD" in words, as Italians read it: mercoledì 11 giugno 2025. */
export function shownDate(date: string): string {
  return dayFormat.format(new Date(`${date}T12:00:00Z`));
}

/** A labelled choice among a few options, with its hint and its error beside it as `Field` has them. */
export function SelectField(props: {
  form: FormState;
  name: string;
  label: string;
  options: readonly { value: string; label: string }[];
  required?: boolean;
  hint?: string;
}) {
  const value = props.form.values[props.name] ?? "";
  return h(Labelled, {
    ...props,
    control: (attributes) =>
      h(
        "select",
        attributes,
        props.options.map((option) =>
          h(
            "option",
            { key: option.value, value: option.value, selected: option.value === value },
            option.label,
          ),
        ),
      ),
  });
}

/** The address of a list's page `page`, keeping its other parameters (a filter); page 1 is the bare address. */
export function pageHref(path: string, params: Record<string, string | undefined>, page: number): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    if (value !== undefined && value !== "") query.set(name, value);
  if (page > 1) query.set("pagina", String(page));
  const text = query.toString();
  return text === "" ? path : `${path}?${text}`;
}

/** A labelled checkbox, with its hint and its error beside it; checked when the form's value is "1". */
export function CheckField(props: { form: FormState; name: string; label: string; hint?: string }) {
  return h(Labelled, {
    ...props,
    inline: true,
    control: (attributes) =>
      h("input", {
        ...attributes,
        type: "checkbox",
        value: "1",
        checked: props.form.values[props.name] === "1",
      }),
  });
}

/** A list row's links to its record's form and to its deletion; `name` tells screen readers which record. */
export function RowLinks(props: { href: string; name: string }) {
  return h(
    "span",
    { class: "row-actions" },
    h("a", { href: props.href, "aria-label": `Modifica ${props.name}` }, "Modifica"),
    h("a", { href: `${props.href}/delete`, "aria-label": `Elimina ${props.name}` }, "Elimina"),
  );
}

/**
 * A time of day as "HH:mm" on a 24-hour clock, typed: a native time field shows a 12-hour clock in some
 * browsers whatever the page's language.
 */
export function TimeField(props: {
  form: FormState;
  name: string;
  label: string;
  required?: boolean;
  hint?: string;
}) {
  return h(Labelled, {
    ...props,
    control: (attributes) =>
      h("input", {
        ...attributes,
        type: "text",
        class: "time",
        value: props.form.values[props.name] ?? "",
        maxLength: 5,
        size: 5,
        pattern: "([01][0-9]|2[0-3]):[0-5][0-9]",
        autocomplete: "off",
      }),
  });
}
