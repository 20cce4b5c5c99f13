// Loads a language's text table from the app's own files ("assets/languages/<code>.json").

export type TextTable = Readonly<Record<string, string>>;

export interface TextTableLoader {
  load(lang: string): Promise<TextTable>;
}
