// Puts the sign-in screen into the built index.html, and before it, inline, the small script that runs ahead of
// the first paint and the first load's styles.
import { existsSync } from "node:fs";
import { join, posix } from "node:path";
import { SERVICE_PATH } from "@velmora/protocol";
import { createServer, type IndexHtmlTransformContext, minifySync, type Plugin, type UserConfig } from "vite";
import type { InlineCode, InlineCodeApi } from "./security-policy.ts";
import {
  EARLY_REPLIES,
  PENDING,
  PRERENDERED,
  SIGNED_OUT,
  THEME_ATTRIBUTE,
} from "./src/ui/first-screen-marks.ts";

/**
 * The screen a stored member starts on, and the code beyond the first load that its start waits for (the
 * whole Italian table; the browser's history and the app's side of it, which open the page's address above
 * the home screen): fetched beside the first load's.
 */
const MEMBER_START = [
  "/src/pages/home/index.tsx",
  "/assets/languages/it.json",
  "/src/app/history-sync.ts",
  "/src/platform/web/web-history.ts",
];

export interface StartSettings {
  /** The browser store's key of the member record. */
  userKey: string;
  /** The browser store's key of the device's colour choice, and the root's attribute that carries it. */
  themeKey: string;
  themeAttribute: string;
  /** The build's service origin, or "" for the page's own. */
  serviceOrigin: string;
  servicePath: string;
  /** The global under which the replies asked for ahead wait for the app. */
  earlyReplies: string;
  prerendered: string;
  pending: string;
  signedOut: string;
}

/**
 * Runs before the first paint, inline in the page's head (the policy allows it by its hash). In a browser
 * without a stored member the sign-in screen in the page is the first screen, so the splash gives way at
 * once; with one, the splash stays until the home screen is up, whose code and two requests (the
 * settings and the events) are asked for now. A tap or a submit on the sign-in screen before the app has taken it over
 * is noted, and carried out by the app.
 */
function start(settings: StartSettings): void {
  const script = document.currentScript;
  let stored: string | null = null;
  let theme: string | null = null;
  try {
    stored = localStorage.getItem(settings.userKey);
    theme = localStorage.getItem(settings.themeKey);
  } catch {
    // no browser store (a blocked one): as without a member
  }
  // The chosen colours from the first paint on; the app keeps the attribute from then.
  if (theme !== null) document.documentElement.setAttribute(settings.themeAttribute, theme);
  const native = (
    window as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  if (native !== true && stored === null) document.documentElement.classList.add(settings.signedOut);
  if (stored !== null) {
    let token: unknown;
    try {
      token = (JSON.parse(stored) as { validation_token?: unknown } | null)?.validation_token;
    } catch {
      // not a record: the app finds that out itself
    }
    if (typeof token === "string" && token !== "") {
      // The address exactly as the app's client makes it, or the app asks again and this goes unused.
      const origin = settings.serviceOrigin || location.origin;
      // The home screen's two requests, side by side: the app still handles the events after the settings.
      const replies = new Map<string, Promise<Response>>();
      for (const operation of ["settings", "event"]) {
        const url = `${origin}${settings.servicePath}/${operation}/${encodeURIComponent(token)}/`;
        const reply = fetch(url, { credentials: "omit" });
        reply.catch(() => undefined);
        replies.set(url, reply);
      }
      Reflect.set(window, settings.earlyReplies, replies);
    }
  }
  if (stored !== null && script instanceof HTMLScriptElement) {
    const add = (rel: string, href: string, as?: string) => {
      const link = document.createElement("link");
      link.rel = rel;
      link.href = href;
      if (as !== undefined) link.as = as;
      // As the app asks for them, so that its requests find these answers.
      link.crossOrigin = "";
      document.head.append(link);
    };
    for (const href of (script.dataset.memberScripts ?? "").split(" ").filter(Boolean))
      add("modulepreload", href);
    for (const href of (script.dataset.memberStyles ?? "").split(" ").filter(Boolean))
      add("preload", href, "style");
  }
  const note = (element: Element) => {
    for (const noted of document.querySelectorAll(`[${settings.pending}]`))
      noted.removeAttribute(settings.pending);
    element.setAttribute(settings.pending, "");
  };
  const early = (target: EventTarget | null) =>
    target instanceof Element && target.closest(`[${settings.prerendered}]`) !== null;
  document.addEventListener(
    "click",
    (event) => {
      const control = event.target instanceof Element ? event.target.closest("button") : null;
      if (control && early(control)) note(control);
    },
    true,
  );
  document.addEventListener(
    "submit",
    (event) => {
      if (!(event.target instanceof HTMLFormElement) || !early(event.target)) return;
      event.preventDefault();
      note(event.target);
    },
    true,
  );
}

export interface PrerenderOptions {
  /** How the views are compiled and resolved: the app's own settings, for a server of the build's own. */
  views: Pick<UserConfig, "resolve" | "oxc">;
  /** The browser store's key of the member record. */
  userKey: string;
  /** The browser store's key of the device's colour choice. */
  themeKey: string;
}

/**
 * The files of some chunks and of the chunks they import, and the entry's own imports (which the page does not
 * preload: see `modulePreload` in vite.config.ts), all asked for at once rather than as each importer reveals them.
 */
function filesOf(
  bundle: NonNullable<IndexHtmlTransformContext["bundle"]>,
  modules: readonly string[],
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).flatMap((item) => (item.type === "chunk" ? [item] : []));
  const first = new Set<string>();
  const visit = (fileName: string, into: Set<string>) => {
    if (into.has(fileName)) return;
    into.add(fileName);
    for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? [])
      visit(imported, into);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName, first);
  const own = new Set<string>();
  for (const module of modules) {
    const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module) === true);
    // A module moved or folded into another chunk: the list must follow, or the start waits for it.
    if (start === undefined) throw new Error(`${module} is no chunk of its own: correct MEMBER_START`);
    visit(start.fileName, own);
  }
  const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const scripts = [...new Set([...first, ...own])].filter((file) => !entries.has(file));
  // The first load's styles are the page's own stylesheets already.
  const styles = [...own]
    .filter((file) => !first.has(file))
    .flatMap((file) => [
      ...(chunks.find((chunk) => chunk.fileName === file)?.viteMetadata?.importedCss ?? []),
    ]);
  return { scripts: scripts.map((file) => `./${file}`), styles: styles.map((file) => `./${file}`) };
}

/** The start script's tag, in the head, naming the files of a stored member's first screen. */
function startScriptTag(source: string, context: IndexHtmlTransformContext): string {
  const { scripts, styles } = context.bundle
    ? filesOf(context.bundle, MEMBER_START)
    : { scripts: [], styles: [] };
  if (/<\/script/i.test(source)) throw new Error("the start script cannot go inline: it holds </script");
  return `<script data-member-scripts="${scripts.join(" ")}" data-member-styles="${styles.join(" ")}">${source}</script>`;
}

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g;

/** A stylesheet's relative addresses (`url(x.svg)`, relative to its own folder), as the page at the root reads them. */
export function fromPageRoot(css: string, file: string): string {
  const folder = posix.dirname(file);
  if (folder === ".") return css;
  return css.replace(
    /url\(\s*(["']?)(?![a-z][a-z0-9+.-]*:|\/|#)([^"')]+)\1\s*\)/gi,
    (_match, quote: string, path: string) => `url(${quote}./${posix.join(folder, path)}${quote})`,
  );
}

/**
 * The page's stylesheets, inline in one style where the first of them was linked, so that no request stands
 * before the first paint. Each link stays, disabled (never fetched nor applied), for the loader of a screen
 * that imports the same styles: it looks for their link before adding one, which would apply the rules a
 * second time, later in the cascade.
 */
export function inlineStylesheets(
  html: string,
  read: (file: string) => string | undefined,
): { html: string; style: string | null } {
  const linked = [...html.matchAll(STYLESHEET)];
  const style = linked
    .map(([, file = ""]) => {
      const css = read(file);
      if (css === undefined) throw new Error(`index.html links ${file}, which the build did not emit`);
      return fromPageRoot(css, file).trim();
    })
    .join("\n");
  if (linked.length === 0) return { html, style: null };
  if (/<\/style/i.test(style)) throw new Error("the page's styles cannot go inline: they hold </style");
  let first = true;
  const page = html.replace(STYLESHEET, (_tag, file: string) => {
    const marker = `<link rel="stylesheet" href="./${file}" disabled>`;
    if (!first) return marker;
    first = false;
    return `<style>${style}</style>\n    ${marker}`;
  });
  return { html: page, style };
}

/** The module that renders the first screen, in the app's folder; a build of another page renders nothing. */
const FIRST_SCREEN = "src/first-screen.tsx";

export function prerenderFirstScreen(options: PrerenderOptions): Plugin[] {
  let enabled = false;
  let root = "";
  let mode = "";
  let env: Record<string, string> = {};
  let source = "";
  /** What the last page's transform put inline, for the policy's hashes. */
  let inlined: InlineCode = { scripts: [], styles: [] };
  const api: InlineCodeApi = { inlineCode: () => inlined };
  const render = async (html: string): Promise<string> => {
    if (!enabled) return html;
    // A server of its own, so that the views load in Node as the app's build compiles them.
    const server = await createServer({
      configFile: false,
      root,
      mode,
      logLevel: "error",
      appType: "custom",
      server: { middlewareMode: true, hmr: false, ws: false },
      // Pictures as addresses, which the build then turns into its own files.
      build: { assetsInlineLimit: 0 },
      ...options.views,
    });
    try {
      const { renderFirstScreen } = (await server.ssrLoadModule(`/${FIRST_SCREEN}`)) as {
        renderFirstScreen: (env: Record<string, string>, mode: string) => Promise<string>;
      };
      const markup = await renderFirstScreen(env, mode);
      const empty = '<div id="root"></div>';
      if (!html.includes(empty))
        throw new Error(`index.html has no ${empty} to render the first screen into`);
      return html.replace(empty, `<div id="root" ${PRERENDERED}>${markup}</div>`);
    } finally {
      await server.close();
    }
  };
  return [
    {
      name: "velmora-prerender",
      apply: "build",
      configResolved(config) {
        root = config.root;
        enabled = existsSync(join(root, FIRST_SCREEN));
        const settings: StartSettings = {
          userKey: options.userKey,
          themeKey: options.themeKey,
          themeAttribute: THEME_ATTRIBUTE,
          serviceOrigin: (env.VITE_SERVICE_ORIGIN ?? "").replace(/\/+$/, ""),
          servicePath: SERVICE_PATH,
          earlyReplies: EARLY_REPLIES,
          prerendered: PRERENDERED,
          pending: PENDING,
          signedOut: SIGNED_OUT,
        };
        source = minifySync("start.js", `(${start.toString()})(${JSON.stringify(settings)});`).code.trim();
        mode = config.mode;
        env = config.env;
      },
      // Before Vite reads the page, so that the pictures of the screen become the build's hashed files.
      transformIndexHtml: { order: "pre", handler: render },
    },
    {
      name: "velmora-start-script",
      apply: "build",
      api,
      transformIndexHtml: {
        order: "post",
        handler: (html, context) => {
          if (!enabled) return html;
          const bundle = context.bundle;
          const styled = inlineStylesheets(html, (file) => {
            const asset = bundle?.[file];
            return asset?.type === "asset" ? String(asset.source) : undefined;
          });
          inlined = { scripts: [source], styles: styled.style === null ? [] : [styled.style] };
          return styled.html.replace("</title>", `</title>\n    ${startScriptTag(source, context)}`);
        },
      },
    },
  ];
}
