// Every ISO 3166 country with its name in the club's language, sorted by name.
import countries from "i18n-iso-countries";
import english from "i18n-iso-countries/langs/en.json" with { type: "json" };
import italian from "i18n-iso-countries/langs/it.json" with { type: "json" };
import { envelopeOf, listOf, ok } from "../envelope.ts";
import { COUNTRY_RECORD, type Country } from "../presenters.ts";
import { type Api, asMember, type RouteContext } from "./context.ts";
import { tokenParams } from "./schemas.ts";

countries.registerLocale(italian);
countries.registerLocale(english);

const CODES = new Set(Object.keys(countries.getAlpha2Codes()));

export function isCountryCode(code: string): boolean {
  return CODES.has(code);
}

export function countryList(language: "it" | "en"): Country[] {
  const names = countries.getNames(language, { select: "official" });
  const collator = new Intl.Collator(language);
  return Object.entries(names)
    .map(([code, name]) => ({ code, name }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

export async function countryRoutes(app: Api, context: RouteContext): Promise<void> {
  // Built once: the list never changes while the server runs.
  const list = countryList(context.config.clubLanguage);
  app.get(
    "/countries/:token/",
    { schema: { params: tokenParams, response: { 200: envelopeOf(listOf(COUNTRY_RECORD)) } } },
    (request) => asMember(context, request, async () => ok(list)),
  );
}
