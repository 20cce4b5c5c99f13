// Where a member is, as the web build's address shows it: each screen has its own ("#/corsi/12"), so that a
// reload, Back and Forward and an opened link find the screen again. Screens are named here, never imported.
import type { BareScreenName, ScreenName, ScreenRequest } from "./screen-types.ts";

/** A screen's entry as the address reads it: its name and what it was opened with. */
export interface AddressedEntry {
  readonly name: string;
  readonly params: object;
}

/**
 * A screen opened on top of a root that must find its record by id: its root does it (the list it holds
 * has the record), as the member's own tap on the card would.
 */
export interface ReopensChildren {
  /** Opens `screen` for the record with this id (as text); gives false when there is no such record. */
  reopen(screen: ScreenName, id: string): boolean | Promise<boolean>;
}

export function reopensChildren(page: object): page is ReopensChildren {
  return typeof (page as Partial<ReopensChildren>).reopen === "function";
}

/** What an address names: the root below, and the screen opened on it, if any. */
export interface Place {
  readonly root: BareScreenName;
  readonly child?: Child;
  /** Whether the place is open to a member who has not signed in. */
  readonly open: boolean;
}

/** A screen above a root: opened directly with its parameters, or by its root from the id. */
export type Child =
  | ({ readonly kind: "push" } & ScreenRequest)
  | { readonly kind: "reopen"; readonly screen: ScreenName; readonly id: string };

/** The roots by their address; the first two are open before sign-in. */
const ROOTS: ReadonlyArray<readonly [string, BareScreenName]> = [
  ["accesso", "SigninPage"],
  ["registrazione", "SignupPage"],
  ["home", "HomePage"],
  ["corsi", "CoursesPage"],
  ["promemoria", "AlarmsPage"],
  ["programma", "ProgramPage"],
  ["prenotazioni", "MybookingsPage"],
  ["staff", "CoachesPage"],
  ["contatti", "ContactsPage"],
  ["profilo", "ProfilePage"],
];
const OPEN_ROOTS: ReadonlySet<string> = new Set(["SigninPage", "SignupPage"]);

/** An id as it may stand in an address: digits, letters, "-" and "_" only. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

function idText(value: unknown): string | undefined {
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
  return typeof text === "string" && ID.test(text) ? text : undefined;
}

function idOf(record: unknown): string | undefined {
  return typeof record === "object" && record !== null ? idText((record as { id?: unknown }).id) : undefined;
}

function field(params: object, key: string): unknown {
  return (params as Record<string, unknown>)[key];
}

/** The address of a screen's entry ("/corsi/12"); undefined for a screen the address cannot name. */
export function addressOf(entry: AddressedEntry): string | undefined {
  const { name, params } = entry;
  const id = (value: string | undefined, prefix: string) =>
    value === undefined ? undefined : `/${prefix}/${value}`;
  switch (name) {
    case "CoursesPage":
      return field(params, "favorites") === true ? "/preferiti" : "/corsi";
    case "CoursestepsPage":
      return id(idText(field(params, "course_id")) ?? idOf(field(params, "course")), "corsi");
    case "EventdetailsPage":
      return id(idOf(field(params, "event")), "evento");
    case "CoachdetailsPage":
      return id(idOf(field(params, "coach")), "staff");
    case "SetalarmPage": {
      const alarm = field(params, "alarm");
      return alarm === null ? "/promemoria/nuovo" : id(idOf(alarm), "promemoria");
    }
    case "TermsPage":
      return "/termini";
    case "ForgotpasswordPage":
      return "/password-dimenticata";
    default: {
      const root = ROOTS.find(([, screen]) => screen === name);
      return root ? `/${root[0]}` : undefined;
    }
  }
}

/** The place an address names ("/corsi/12", "#/corsi/12"), or undefined for one that names none. */
export function placeAt(address: string): Place | undefined {
  const parts = address
    .replace(/^#/, "")
    .split("/")
    .filter((part) => part !== "");
  const [first, second, ...rest] = parts;
  if (first === undefined || rest.length > 0) return undefined;
  const child = (root: BareScreenName, value: Child): Place => ({
    root,
    child: value,
    open: OPEN_ROOTS.has(root),
  });
  switch (first) {
    case "preferiti":
      return second === undefined
        ? child("HomePage", { kind: "push", screen: "CoursesPage", params: { favorites: true } })
        : undefined;
    case "termini":
      return second === undefined ? child("SignupPage", { kind: "push", screen: "TermsPage" }) : undefined;
    case "password-dimenticata":
      return second === undefined
        ? child("SigninPage", { kind: "push", screen: "ForgotpasswordPage" })
        : undefined;
    case "evento":
      return second !== undefined && ID.test(second)
        ? child("HomePage", { kind: "reopen", screen: "EventdetailsPage", id: second })
        : undefined;
  }
  const root = ROOTS.find(([path]) => path === first)?.[1];
  if (root === undefined) return undefined;
  if (second === undefined) return { root, open: OPEN_ROOTS.has(root) };
  if (!ID.test(second)) return undefined;
  switch (root) {
    case "CoursesPage":
      return /^\d+$/.test(second)
        ? child(root, { kind: "push", screen: "CoursestepsPage", params: { course_id: Number(second) } })
        : undefined;
    case "CoachesPage":
      return child(root, { kind: "reopen", screen: "CoachdetailsPage", id: second });
    case "AlarmsPage":
      return second === "nuovo"
        ? child(root, { kind: "push", screen: "SetalarmPage", params: { alarm: null } })
        : child(root, { kind: "reopen", screen: "SetalarmPage", id: second });
    default:
      return undefined;
  }
}
