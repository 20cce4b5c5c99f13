// A staff member's browser against the console through app.inject: its cookies, its form tokens, its origin.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { StaffRole } from "../../src/db/types.ts";
import type { TestClub } from "./club.ts";

export const ORIGIN = "http://localhost:80";

/** A staff account made as create-staff makes it. */
export async function staffAccount(club: TestClub, role: StaffRole, email = `${role}@club.example`) {
  const password = `parola-${role}-lunga`;
  await club.context.repos.console.createStaff(
    {
      email,
      name: role === "admin" ? "Anna Amministra" : "Ettore Editore",
      role,
      passwordHash: await club.context.hasher.hash(password),
    },
    club.now.value,
  );
  return { email, password };
}

export interface FilePart {
  filename: string;
  type: string;
  data: Buffer;
}

export function multipartBody(fields: Record<string, string | FilePart>) {
  const boundary = "----console-test-boundary";
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const file =
      typeof value === "string" ? "" : `; filename="${value.filename}"\r\nContent-Type: ${value.type}`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`),
    );
    chunks.push(typeof value === "string" ? Buffer.from(value) : value.data);
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export class Browser {
  readonly #app: FastifyInstance;
  readonly cookies = new Map<string, string>();
  /** The CSRF token of the latest page. */
  csrf = "";
  origin = ORIGIN;

  constructor(app: FastifyInstance) {
    this.#app = app;
  }

  #cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  #keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of response.cookies) {
      if (cookie.value === "" || (cookie.expires !== undefined && cookie.expires.getTime() < Date.now()))
        this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body);
    if (token?.[1] !== undefined) this.csrf = token[1];
    return response;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.#keep(
      await this.#app.inject({ method: "GET", url, headers: { cookie: this.#cookieHeader() } }),
    );
  }

  /** Posts a form as the browser would from a console page: its origin, its cookies and the page's token. */
  async post(url: string, fields: Record<string, string>, options: { csrf?: string | null } = {}) {
    const token = options.csrf === undefined ? this.csrf : options.csrf;
    const body = new URLSearchParams(token === null ? fields : { _csrf: token, ...fields });
    return this.#keep(
      await this.#app.inject({
        method: "POST",
        url,
        payload: body.toString(),
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          cookie: this.#cookieHeader(),
          origin: this.origin,
        },
      }),
    );
  }

  async postMultipart(url: string, fields: Record<string, string | FilePart>) {
    const { payload, contentType } = multipartBody({ _csrf: this.csrf, ...fields });
    return this.#keep(
      await this.#app.inject({
        method: "POST",
        url,
        payload,
        headers: { "content-type": contentType, cookie: this.#cookieHeader(), origin: this.origin },
      }),
    );
  }

  async signIn(email: string, password: string): Promise<LightMyRequestResponse> {
    await this.get("/console/sign-in");
    return this.post("/console/sign-in", { email, password });
  }
}
