/*
 * Checks that addressOf and placeAt agree. One table takes each screen's entry to its address, and
 * the same address with a leading # back to the place it names. Two further tables hold the
 * refusals: entries that get no address, and addresses that name no place.
 */
import { describe, expect, it } from "vitest";
import { addressOf, placeAt } from "./addresses.ts";

describe("the address of each screen and the place it names", () => {
  // The way back need not restore the same params: a whole course record returns as the number 12
  // in course_id, while event 3 returns as the text "3" for its root to look up.
  it.each([
    [{ name: "SigninPage", params: {} }, "/accesso", { root: "SigninPage", open: true }],
    [{ name: "HomePage", params: {} }, "/home", { root: "HomePage", open: false }],
    [{ name: "CoursesPage", params: {} }, "/corsi", { root: "CoursesPage", open: false }],
    [
      { name: "CoursesPage", params: { favorites: true } },
      "/preferiti",
      {
        root: "HomePage",
        open: false,
        child: { kind: "push", screen: "CoursesPage", params: { favorites: true } },
      },
    ],
    [
      { name: "CoursestepsPage", params: { course: { id: 12, name: "Yoga" } } },
      "/corsi/12",
      {
        root: "CoursesPage",
        open: false,
        child: { kind: "push", screen: "CoursestepsPage", params: { course_id: 12 } },
      },
    ],
    [
      { name: "EventdetailsPage", params: { event: { id: 3 } } },
      "/evento/3",
      { root: "HomePage", open: false, child: { kind: "reopen", screen: "EventdetailsPage", id: "3" } },
    ],
    [
      { name: "CoachdetailsPage", params: { coach: { id: "c-4" } } },
      "/staff/c-4",
      { root: "CoachesPage", open: false, child: { kind: "reopen", screen: "CoachdetailsPage", id: "c-4" } },
    ],
    [
      { name: "SetalarmPage", params: { alarm: null } },
      "/promemoria/nuovo",
      {
        root: "AlarmsPage",
        open: false,
        child: { kind: "push", screen: "SetalarmPage", params: { alarm: null } },
      },
    ],
    [
      { name: "SetalarmPage", params: { alarm: { id: 9 } } },
      "/promemoria/9",
      { root: "AlarmsPage", open: false, child: { kind: "reopen", screen: "SetalarmPage", id: "9" } },
    ],
    [
      { name: "TermsPage", params: {} },
      "/termini",
      { root: "SignupPage", open: true, child: { kind: "push", screen: "TermsPage" } },
    ],
  ])("%j is at %j, which names it again", (entry, address, place) => {
    expect(addressOf(entry)).toBe(address);
    expect(placeAt(`#${address}`)).toEqual(place);
  });

  // The slashes and dots of the first id fail the ID pattern, the course has no id at all, and the
  // last name matches neither a case nor a root.
  it.each([
    { name: "EventdetailsPage", params: { event: { id: "3/../x" } } },
    { name: "CoursestepsPage", params: { course: {} } },
    { name: "NoSuchPage", params: {} },
  ])("gives no address to %j, whose id cannot stand in one", (entry) => {
    expect(addressOf(entry)).toBeUndefined();
  });

  // "yoga" fits the ID pattern, but a course needs digits. "%2e%2e" is never decoded, so its
  // percent signs fail the pattern, and /home takes no second part.
  it.each(["", "#/", "/nowhere", "/corsi/yoga", "/corsi/12/extra", "/evento/%2e%2e", "/home/3"])(
    "%j names no place",
    (address) => {
      expect(placeAt(address)).toBeUndefined();
    },
  );
});
