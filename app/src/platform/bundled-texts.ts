// Loads the text tables from the app's own files. Only the Italian texts of the first screen ship in the
// first load; the rest of the Italian table comes when it is put in force, the English table on demand.
import first from "../../assets/languages/it-first.json";
import { loadOnce } from "./load-once.ts";
import type { TextTable, TextTableLoader } from "./text-loader.ts";

/**
 * The Italian texts that the sign-in screen and the shell show before the whole table is in force
 * (`it-first.json`); every other Italian text is in `it.json`, and no key is in both.
 */
export const italianTable: TextTable = first;

/** The whole Italian table, fetched once: the start-up puts it in force and makes it the fallback too. */
const wholeItalian = loadOnce(
  async (): Promise<TextTable> => ({ ...first, ...(await import("../../assets/languages/it.json")).default }),
);

export const bundledTexts: TextTableLoader = {
  async load(lang: string): Promise<TextTable> {
    if (lang === "it") return wholeItalian();
    if (lang === "en") return (await import("../../assets/languages/en.json")).default;
    throw new Error(`No text table for the language "${lang}"`);
  },
};
