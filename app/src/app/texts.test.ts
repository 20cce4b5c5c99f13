/*
 * Checks lookups in the text tables and then the table files themselves. The first suite drives
 * the lookups with the bundled tables, or with a small hand-written loader whose timing and
 * failures the test controls. The second suite compares the JSON files directly, so adding,
 * renaming or moving a key in one language can fail here even when no code has changed.
 */
import { describe, expect, it } from "vitest";
import en from "../../assets/languages/en.json";
import itRest from "../../assets/languages/it.json";
import itFirst from "../../assets/languages/it-first.json";
import { bundledTexts, italianTable } from "../platform/bundled-texts.ts";
import { DAY_LISTS, dayName, Texts } from "./texts.ts";

/**
 * The key holds two zero-width spaces before "entered", written as escapes because an editor would
 * not show them. Lookups match keys exactly, so the same sentence without them is a different key
 * and comes back untranslated, as one of the cases below expects.
 */
const MISMATCH =
  "The values \u200b\u200bentered in the password field and in the password confirmation field are not identical";

/**
 * Starts from an empty table, so each translated text must come from the loaded one. Italian is
 * both the table in force and the fallback, which leaves the key itself as the only other answer.
 */
async function italian(): Promise<Texts> {
  const texts = new Texts(bundledTexts, {});
  await texts.use("it");
  await texts.setDefaultLang("it");
  return texts;
}

describe("Texts", () => {
  it.each([
    ["Back to", "Torna al"],
    ["male", "Uomo"],
    ["female", "Donna"],
    ["User Name", "Nome e cognome"],
    ["Invalid birthdate format", "Formato della data di nascita non valido"],
    [
      MISMATCH,
      "I valori immessi nel campo della password e nel campo di conferma della password non coincidono",
    ],
    [MISMATCH.replaceAll("\u200b", ""), MISMATCH.replaceAll("\u200b", "")],
    ["Courses", "Corsi"],
    ["You've just <i>joined</i> the Velmora Club", "Ti sei appena <i>iscritto</i> al Club di Velmora"],
    ["A server message that is no key", "A server message that is no key"],
  ])("looks up %j as %j", async (key, text) => {
    expect(await (await italian()).get(key)).toBe(text);
  });

  it("looks up a list of keys by key", async () => {
    expect(await (await italian()).get(["from", "to"])).toEqual({ from: "dal", to: "al" });
  });

  // The motto is absent from the English table, so the Italian fallback answers; "Home" is found
  // in English and never reaches the fallback; "nowhere" is in neither and comes back unchanged.
  it("falls back to the fallback table, then to the key", async () => {
    const texts = new Texts(bundledTexts, {});
    await texts.use("en");
    await texts.setDefaultLang("it");
    expect(await texts.get("“The challenge with yourself is to overcome fears with a smile”")).toBe(
      "“La sfida con te stesso è superare le paure con un sorriso”",
    );
    expect(await texts.get("Home")).toBe("Home");
    expect(await texts.get("nowhere")).toBe("nowhere");
  });

  it("answers from the first screen's Italian texts before any table is put in force, and from the whole table after", async () => {
    const texts = new Texts(bundledTexts, italianTable);
    // instant() does not wait for loading. "Our courses" is not among the initial texts and the
    // fallback is still empty, so the key itself is returned until the whole table replaces them.
    expect([texts.instant("Login now"), texts.instant("Our courses")]).toEqual(["Benvenuto", "Our courses"]);
    await texts.use("it");
    expect([texts.instant("Login now"), texts.instant("Our courses")]).toEqual([
      "Benvenuto",
      "I nostri corsi",
    ]);
  });

  it("delivers a lookup made while a table is loading once it is in force", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const texts = new Texts(
      {
        load: async () => {
          await gate;
          return { Home: "Casa" };
        },
      },
      {},
    );
    void texts.use("it");
    // Asked while the table in force is still empty: an immediate answer would be "Home". get()
    // waits for the pending load first, so it must not be awaited before release() or the test
    // would hang.
    const result = texts.get("Home");
    release();
    expect(await result).toBe("Casa");
  });

  it("loads a table again on the next use after a failed load, and answers from the table in force meanwhile", async () => {
    const asked: string[] = [];
    const offline = new Error("offline");
    const texts = new Texts(
      {
        load: async (lang) => {
          asked.push(lang);
          // The request is recorded before the throw, so the failed attempt counts in `asked` as
          // well.
          if (asked.length === 1) throw offline;
          return lang === "en" ? { Home: "Home (en)" } : { Home: "Casa", Courses: "Corsi" };
        },
      },
      { Home: "Casa (bundled)" },
    );
    await expect(texts.use("en")).rejects.toBe(offline);
    // A lookup waits for the failed load but does not reject with it; the initial table is still
    // in force and answers.
    expect(await texts.get("Home")).toBe("Casa (bundled)");
    await texts.use("en");
    await texts.setDefaultLang("it");
    // "en" appears twice because a failure is not remembered: the second use() asks the loader
    // again.
    expect(asked).toEqual(["en", "en", "it"]);
    // Both tables have "Home" and the one in force wins over "Casa"; "Courses" exists only in the
    // fallback.
    expect(await texts.get(["Home", "Courses"])).toEqual({ Home: "Home (en)", Courses: "Corsi" });
  });

  it("splits the day-name lists into seven names without leading blanks", async () => {
    const texts = await italian();
    const full = await texts.dayNames(DAY_LISTS.full);
    expect(full).toEqual(["Lunedì", "Martedì", "Mercoledì", "Giovedì", "Venerdì", "Sabato", "Domenica"]);
    // Names are identified by position alone, since initials repeat: M stands for both the second
    // and the third day.
    expect(await texts.dayNames(DAY_LISTS.initials)).toEqual(["L", "M", "M", "G", "V", "S", "D"]);
    expect(await texts.dayNames(DAY_LISTS.short)).toHaveLength(7);
    // Day 1 reads index 0 and "7" reads index 6, so numeric text works too; 0 and "8" fall outside
    // the range and give undefined instead of wrapping round.
    expect([dayName(full, 1), dayName(full, "7"), dayName(full, 0), dayName(full, "8")]).toEqual([
      "Lunedì",
      "Domenica",
      undefined,
      undefined,
    ]);
  });
});

describe("the text table files", () => {
  // A key in both parts would have two texts, and the one shown would depend on how the parts are
  // merged.
  it("split the Italian table in two parts without a key in both", () => {
    expect(Object.keys(itFirst).filter((key) => Object.hasOwn(itRest, key))).toEqual([]);
  });

  it("hold the same keys, but the English table lacks the motto", () => {
    const itKeys = new Set([...Object.keys(itFirst), ...Object.keys(itRest)]);
    const enKeys = new Set(Object.keys(en));
    // Compared in both directions, so a key added to one language alone fails, whichever it is.
    // The motto is the one allowed gap, covered by the fallback.
    expect([...enKeys].filter((k) => !itKeys.has(k))).toEqual([]);
    expect([...itKeys].filter((k) => !enKeys.has(k))).toEqual([
      "“The challenge with yourself is to overcome fears with a smile”",
    ]);
  });

  it("give every English value as its key but two", () => {
    const differing = Object.entries(en).filter(([key, value]) => key !== value);
    // The comparison includes order, so "$" has to stand before "Courses" in the English file.
    expect(differing).toEqual([
      ["$", "€"],
      ["Courses", "Corsi"],
    ]);
  });
});
