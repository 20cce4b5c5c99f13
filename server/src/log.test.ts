// Tokens are masked in logged URLs, whatever surrounds them and however they are spelled; passwords in any text.
import { describe, expect, it } from "vitest";
import { maskSecrets, redactUrl } from "./log.ts";

const token = "ab".repeat(32);

describe("redactUrl", () => {
  it.each([
    [`/velmora/api/settings/${token}/`, "/velmora/api/settings/[token]/"],
    [`/velmora/api/course/12/${token.toUpperCase()}/?x=1`, "/velmora/api/course/12/[token]/?x=1"],
    [`/velmora/api/avatar/${token}/`, "/velmora/api/avatar/[token]/"],
    // Hostile forms: something appended or prepended, the query string, a token spelled with escapes.
    [`/velmora/api/settings/${token}%27/`, "/velmora/api/settings/[token]%27/"],
    [`/velmora/api/settings/x${token}y/`, "/velmora/api/settings/x[token]y/"],
    [`/velmora/api/settings/${token}f/`, "/velmora/api/settings/[token]/"],
    [`/velmora/api/page/terms/?token=${token}&a=1`, "/velmora/api/page/terms/?token=[token]&a=1"],
    [`/velmora/api/page/terms/?${token}`, "/velmora/api/page/terms/?[token]"],
    [`/velmora/api/settings/%61%62${token.slice(2)}/`, "/velmora/api/settings/[token]/"],
    [`/velmora/api/settings/%61%42${token.slice(2)}/`, "/velmora/api/settings/[token]/"],
    [`/velmora/api/x/${token};${token}/`, "/velmora/api/x/[token];[token]/"],
    // A token one character short, or cut to half, is still masked; shorter runs are not tokens.
    [`/velmora/api/settings/${token.slice(1)}/`, "/velmora/api/settings/[token]/"],
    [`/velmora/api/settings/${token.slice(0, 32)}/`, "/velmora/api/settings/[token]/"],
    [
      `/velmora/api/settings/x${token.slice(0, 33)}-${token.slice(0, 40)}/`,
      "/velmora/api/settings/x[token]-[token]/",
    ],
    [`/velmora/api/settings/${token.slice(0, 31)}/`, `/velmora/api/settings/${token.slice(0, 31)}/`],
    [`/velmora/api/push/stream/%61${token.slice(0, 31)}/`, "/velmora/api/push/stream/[token]/"],
    [
      "/velmora/api/images/courses/yoga-1fa6446bbd.jpg?v=1718000000000",
      "/velmora/api/images/courses/yoga-1fa6446bbd.jpg?v=1718000000000",
    ],
  ])("%s", (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe("maskSecrets", () => {
  it.each([
    ["postgres://velmora:s3cret@db:5432/club", "postgres://velmora:***@db:5432/club"],
    // A password written with an @ of its own, a user left out, another scheme, two addresses in one text.
    ["postgresql://velmora:pa@ss@db/club failed", "postgresql://velmora:***@db/club failed"],
    ["postgres://:s3cret@db/club", "postgres://:***@db/club"],
    [
      "smtps://mailer:s3cret@smtp.example.org:465 and postgres://a:b@c/d",
      "smtps://mailer:***@smtp.example.org:465 and postgres://a:***@c/d",
    ],
    [
      "postgres://db/club?sslmode=require&password=s3cret&user=x",
      "postgres://db/club?sslmode=require&password=***&user=x",
    ],
    [`pepper ${"ab".repeat(32)} given`, "pepper [token] given"],
    // Nothing secret: left as it is.
    ["postgres://velmora@db:5432/club", "postgres://velmora@db:5432/club"],
    ["/srv/velmora/data/club.sqlite", "/srv/velmora/data/club.sqlite"],
    ["time 10:30:00, see http://example.org/a:b", "time 10:30:00, see http://example.org/a:b"],
  ])("%s", (text, expected) => {
    expect(maskSecrets(text)).toBe(expected);
  });
});
