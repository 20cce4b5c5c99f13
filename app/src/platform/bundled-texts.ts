// Loads the text tables from the app's own files; the Italian table ships in the main bundle.
import it from "../../assets/languages/it.json";
import type { TextTable, TextTableLoader } from "./text-loader.ts";

export const italianTable: TextTable = it;

export const bundledTexts: TextTableLoader = {
  async load(lang: string): Promise<TextTable> {
    if (lang === "it") return italianTable;
    if (lang === "en") return (await import("../../assets/languages/en.json")).default;
    throw new Error(`No text table for the language "${lang}"`);
  },
};
