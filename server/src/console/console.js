// @ts-check
// The console's one script, progressive: a formatting toolbar over each rich-text field (the textarea still posts
// its markup) and a preview of each chosen picture as the server will crop it. Every page works without it.

/** The formatting the console's sanitizer keeps, as the toolbar offers it. */
const TOOLS = /** @type {const} */ ([
  { name: "bold", text: "Grassetto", key: "b" },
  { name: "italic", text: "Corsivo", key: "i" },
  { name: "bullets", text: "Elenco puntato", key: null },
  { name: "numbers", text: "Elenco numerato", key: null },
  { name: "link", text: "Collegamento", key: "k" },
  { name: "break", text: "A capo", key: null },
]);

/** @typedef {(typeof TOOLS)[number]["name"]} ToolName */

/** Links may lead only to web pages, mail and phone numbers, as the sanitizer allows. */
const LINK = /^(https?:\/\/[^\s]+|mailto:[^\s]+|tel:[+\d][\d\s().-]*)$/i;

/**
 * Replaces the textarea's selection with `text` as typing would (so that undo takes it back), then selects
 * `select` characters from `from` within the inserted text.
 * @param {HTMLTextAreaElement} area
 * @param {string} text
 * @param {number} from
 * @param {number} select
 */
function insert(area, text, from, select) {
  const start = area.selectionStart;
  area.focus();
  if (!document.execCommand("insertText", false, text)) {
    area.setRangeText(text, start, area.selectionEnd, "end");
    area.dispatchEvent(new Event("input", { bubbles: true }));
  }
  area.setSelectionRange(start + from, start + from + select);
}

/**
 * Wraps the selection in a tag; with nothing selected, puts the caret between the two tags.
 * @param {HTMLTextAreaElement} area
 * @param {string} tag
 */
function wrap(area, tag) {
  const selected = area.value.slice(area.selectionStart, area.selectionEnd);
  insert(area, `<${tag}>${selected}</${tag}>`, tag.length + 2, selected.length);
}

/**
 * Makes the selected lines (or the caret's line) the items of a list.
 * @param {HTMLTextAreaElement} area
 * @param {"ul" | "ol"} tag
 */
function list(area, tag) {
  const { value, selectionStart, selectionEnd } = area;
  const start = selectionStart === 0 ? 0 : value.lastIndexOf("\n", selectionStart - 1) + 1;
  // Whole lines selected with their last line break: the list ends before it.
  const last =
    selectionEnd > selectionStart && value[selectionEnd - 1] === "\n" ? selectionEnd - 1 : selectionEnd;
  const newline = value.indexOf("\n", Math.max(last, start));
  const end = newline === -1 ? value.length : newline;
  const lines = value
    .slice(start, end)
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  area.setSelectionRange(start, end);
  if (lines.length === 0) {
    insert(area, `<${tag}>\n  <li></li>\n</${tag}>`, tag.length + 9, 0);
    return;
  }
  const items = lines.map((line) => `  <li>${line}</li>`).join("\n");
  const text = `<${tag}>\n${items}\n</${tag}>`;
  insert(area, text, text.length, 0);
}

/** @param {string} text */
function attribute(text) {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The toolbar of one rich-text field, and the small panel that asks for a link's address.
 * @param {HTMLTextAreaElement} area
 */
function richText(area) {
  const bar = document.createElement("div");
  bar.className = "toolbar";
  bar.setAttribute("role", "toolbar");
  // Not the field's own label: a search for the field by its label finds the field alone.
  bar.setAttribute("aria-label", "Formattazione del testo");
  bar.setAttribute("aria-controls", area.id);
  /** @type {HTMLButtonElement[]} */
  const buttons = TOOLS.map((tool, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = `tool tool-${tool.name}`;
    button.textContent = tool.text;
    button.tabIndex = index === 0 ? 0 : -1;
    if (tool.key !== null) button.setAttribute("aria-keyshortcuts", `Control+${tool.key.toUpperCase()}`);
    button.addEventListener("click", () => apply(tool.name));
    bar.append(button);
    return button;
  });
  // One stop in the tab order; the arrows move along the bar, as in any toolbar.
  bar.addEventListener("keydown", (event) => {
    const at = buttons.indexOf(/** @type {HTMLButtonElement} */ (document.activeElement));
    if (at === -1) return;
    const last = buttons.length - 1;
    const to = {
      ArrowRight: at === last ? 0 : at + 1,
      ArrowLeft: at === 0 ? last : at - 1,
      Home: 0,
      End: last,
    }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    for (const button of buttons) button.tabIndex = -1;
    const target = buttons[to];
    if (target === undefined) return;
    target.tabIndex = 0;
    target.focus();
  });

  const panel = document.createElement("div");
  panel.className = "link-panel";
  panel.hidden = true;
  const inputId = `${area.id}-link`;
  const errorId = `${inputId}-error`;
  const caption = document.createElement("label");
  caption.htmlFor = inputId;
  caption.textContent = "Indirizzo del collegamento (https://…, mailto:… o tel:…)";
  const input = document.createElement("input");
  input.type = "text";
  input.id = inputId;
  input.inputMode = "url";
  const error = document.createElement("p");
  error.className = "error";
  error.id = errorId;
  error.hidden = true;
  const add = document.createElement("button");
  add.type = "button";
  add.textContent = "Inserisci";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "secondary";
  cancel.textContent = "Annulla";
  const row = document.createElement("div");
  row.className = "link-row";
  row.append(input, add, cancel);
  panel.append(caption, row, error);
  /** The selection the link goes around, kept while the panel has the focus. */
  let selection = [0, 0];

  function close() {
    panel.hidden = true;
    error.hidden = true;
    input.removeAttribute("aria-invalid");
    input.removeAttribute("aria-describedby");
    area.focus();
    area.setSelectionRange(selection[0] ?? 0, selection[1] ?? 0);
  }

  function addLink() {
    const href = input.value.trim();
    if (!LINK.test(href)) {
      error.textContent = "Scrivi un indirizzo che inizi con https://, mailto: o tel:.";
      error.hidden = false;
      input.setAttribute("aria-invalid", "true");
      input.setAttribute("aria-describedby", errorId);
      input.focus();
      return;
    }
    close();
    const selected = area.value.slice(area.selectionStart, area.selectionEnd);
    const text = selected === "" ? href.replace(/^(mailto|tel):/i, "") : selected;
    const opening = `<a href="${attribute(href)}">`;
    insert(area, `${opening}${selected === "" ? attribute(text) : text}</a>`, opening.length, text.length);
  }

  add.addEventListener("click", addLink);
  cancel.addEventListener("click", close);
  panel.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      close();
    } else if (event.key === "Enter" && event.target === input) {
      // Enter adds the link rather than sending the whole form.
      event.preventDefault();
      addLink();
    }
  });

  /** @param {ToolName} name */
  function apply(name) {
    if (name === "bold") wrap(area, "strong");
    else if (name === "italic") wrap(area, "em");
    else if (name === "bullets") list(area, "ul");
    else if (name === "numbers") list(area, "ol");
    else if (name === "break") insert(area, "<br>\n", 5, 0);
    else {
      selection = [area.selectionStart, area.selectionEnd];
      input.value = "";
      panel.hidden = false;
      input.focus();
    }
  }

  area.addEventListener("keydown", (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    const tool = TOOLS.find((candidate) => candidate.key === event.key.toLowerCase());
    if (tool === undefined) return;
    event.preventDefault();
    apply(tool.name);
  });

  area.before(bar);
  area.after(panel);
}

/**
 * Under a file field, the chosen picture as the server will crop it (`data-crop="480x360"`), or whole when
 * the field names no size; drawn on a canvas from the file itself, so that no address of it is needed.
 * @param {HTMLInputElement} field
 */
function picturePreview(field) {
  const figure = document.createElement("figure");
  figure.className = "picture-preview";
  figure.hidden = true;
  const canvas = document.createElement("canvas");
  canvas.setAttribute("role", "img");
  const note = document.createElement("figcaption");
  note.setAttribute("aria-live", "polite");
  figure.append(canvas, note);
  field.after(figure);
  const [width = 0, height = 0] = (field.dataset.crop ?? "").split("x").map(Number);

  field.addEventListener("change", async () => {
    const file = field.files?.[0];
    if (file === undefined) {
      figure.hidden = true;
      return;
    }
    figure.hidden = false;
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
      // Cover, as the server crops: the middle of the picture, scaled to fill the size.
      const scale = width > 0 ? Math.max(width / bitmap.width, height / bitmap.height) : 1;
      const [w, h] = width > 0 ? [width, height] : [bitmap.width, bitmap.height];
      const [sw, sh] = [w / scale, h / scale];
      canvas.width = w;
      canvas.height = h;
      canvas
        .getContext("2d")
        ?.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, w, h);
      bitmap.close();
      canvas.hidden = false;
      canvas.setAttribute("aria-label", `Anteprima di ${file.name}`);
      note.textContent =
        width > 0
          ? `Anteprima: così verrà ritagliata (${width} × ${height}).`
          : "Anteprima dell'immagine scelta.";
    } catch {
      canvas.hidden = true;
      note.textContent = `Anteprima non disponibile per ${file.name}: il server la elaborerà al salvataggio.`;
    }
  });
}

for (const area of document.querySelectorAll(".rich-text textarea"))
  richText(/** @type {HTMLTextAreaElement} */ (area));
for (const field of document.querySelectorAll('.field input[type="file"]'))
  picturePreview(/** @type {HTMLInputElement} */ (field));
