// Text contrast measured on rendered pixels, for text that axe-core leaves "to review" (gradients, pictures).
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";

/** One text's measurement: its colour against the worst pixel of the background behind it. */
export interface ContrastMeasure {
  text: string;
  color: string;
  /** The lowest contrast between the text's colour and any background pixel behind the text. */
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  required: number;
}

type Rgb = readonly [number, number, number];

/** Relative luminance of an sRGB colour, channels 0–255. */
export function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The text's own colour, its effective opacity, its size class and the boxes of its lines, in the page. */
interface TextFacts {
  text: string;
  color: string;
  rgba: [number, number, number, number];
  large: boolean;
  boxes: { x: number; y: number; width: number; height: number }[];
}

/**
 * Measures the element's own text: the boxes of its text lines are shot once as rendered and once with
 * the text made transparent, and the text's colour is compared with every pixel of the bare background.
 * The rendered shot must differ from the bare one: a text that paints nothing there was not measured.
 * Gives nothing for a text that no member sees now: scrolled out of its box, or under another layer.
 */
export async function measureContrast(element: Locator): Promise<ContrastMeasure | undefined> {
  const page = element.page();
  await element.evaluate((node) => node.scrollIntoView({ block: "center", inline: "nearest" }));
  const facts = await element.evaluate(textFacts);
  if (facts.boxes.length === 0) return undefined;
  const required = facts.large ? 3 : 4.5;

  const rendered = await shoot(page, facts.boxes);
  await element.evaluate(hideText, true);
  let bare: Shot[];
  try {
    bare = await shoot(page, facts.boxes);
  } finally {
    await element.evaluate(hideText, false);
  }

  let painted = false;
  let ratio = Number.POSITIVE_INFINITY;
  const [r, g, b, alpha] = facts.rgba;
  bare.forEach((background, index) => {
    const shown = rendered[index];
    if (!shown) return;
    for (let i = 0; i < background.pixels.length; i += 4) {
      const under: Rgb = [
        background.pixels[i] ?? 0,
        background.pixels[i + 1] ?? 0,
        background.pixels[i + 2] ?? 0,
      ];
      if (!painted && differs(under, shown.pixels, i)) painted = true;
      // A translucent text shows as its colour blended over this very pixel.
      const text: Rgb = [
        r * alpha + under[0] * (1 - alpha),
        g * alpha + under[1] * (1 - alpha),
        b * alpha + under[2] * (1 - alpha),
      ];
      ratio = Math.min(ratio, contrastRatio(text, under));
    }
  });
  if (!painted) throw new Error(`the text "${facts.text}" paints nothing where its lines are`);
  return { text: facts.text, color: facts.color, ratio, required };
}

interface Shot {
  pixels: Uint8Array;
}

async function shoot(page: Page, boxes: TextFacts["boxes"]): Promise<Shot[]> {
  const shots: Shot[] = [];
  for (const clip of boxes) {
    const png = await page.screenshot({ clip, animations: "disabled", caret: "hide", scale: "device" });
    const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    shots.push({ pixels: new Uint8Array(data) });
  }
  return shots;
}

function differs(under: Rgb, shown: Uint8Array, i: number): boolean {
  return (
    Math.abs(under[0] - (shown[i] ?? 0)) +
      Math.abs(under[1] - (shown[i + 1] ?? 0)) +
      Math.abs(under[2] - (shown[i + 2] ?? 0)) >
    24
  );
}

/**
 * Runs in the page: makes the element's text (and its descendants') transparent, or puts it back. Through
 * each element's own style, since the app's content policy refuses a style sheet added to the page.
 */
function hideText(node: Element, hide: boolean): void {
  const properties = [
    "color",
    "-webkit-text-fill-color",
    "text-shadow",
    "text-decoration-color",
    "transition",
  ];
  const values = ["transparent", "transparent", "none", "transparent", "none"];
  for (const element of [node, ...node.querySelectorAll("*")]) {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) continue;
    properties.forEach((property, index) => {
      if (hide) element.style.setProperty(property, values[index] ?? "", "important");
      else element.style.removeProperty(property);
    });
  }
}

/** Runs in the page: what the measurement needs to know of the element's own text. */
function textFacts(node: Element): TextFacts {
  const style = getComputedStyle(node);
  const probe = document.createElement("canvas").getContext("2d");
  if (!probe) throw new Error("no 2D canvas to read colours with");
  // The canvas turns any CSS colour syntax (color-mix, oklch, …) into sRGB channels.
  probe.fillStyle = style.color;
  probe.fillRect(0, 0, 1, 1);
  const [r = 0, g = 0, b = 0, a = 255] = probe.getImageData(0, 0, 1, 1).data;
  let opacity = a / 255;
  for (let parent: Element | null = node; parent; parent = parent.parentElement)
    opacity *= Number(getComputedStyle(parent).opacity);

  const lines: DOMRect[] = [];
  const texts: string[] = [];
  for (const child of node.childNodes) {
    if (child.nodeType !== Node.TEXT_NODE || (child.textContent ?? "").trim() === "") continue;
    texts.push((child.textContent ?? "").trim());
    const range = document.createRange();
    range.selectNodeContents(child);
    lines.push(...range.getClientRects());
  }
  // A field's value, placeholder or chosen option has no text node of its own: its content box holds it.
  const field =
    node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement
      ? node.value || node.placeholder
      : node instanceof HTMLSelectElement
        ? (node.selectedOptions[0]?.text ?? "")
        : undefined;
  if (field !== undefined && field !== "") {
    texts.push(field);
    const rect = node.getBoundingClientRect();
    const px = (property: string) => Number.parseFloat(style.getPropertyValue(property));
    const left = px("padding-left") + px("border-left-width");
    const top = px("padding-top") + px("border-top-width");
    lines.push(
      new DOMRect(
        rect.left + left,
        rect.top + top,
        rect.width - left - px("padding-right") - px("border-right-width"),
        rect.height - top - px("padding-bottom") - px("border-bottom-width"),
      ),
    );
  }

  const boxes: TextFacts["boxes"] = [];
  for (const line of lines) {
    // Rounded inwards: a line's box can reach a fraction of a pixel past the ground that its element paints.
    const x = Math.max(0, Math.ceil(line.left));
    const y = Math.max(0, Math.ceil(line.top));
    const right = Math.min(window.innerWidth, Math.floor(line.right));
    const bottom = Math.min(window.innerHeight, Math.floor(line.bottom));
    if (right - x < 1 || bottom - y < 1) continue;
    // A line under another layer (a toast over the screen's foot) is not seen, so it is not measured.
    const hit = document.elementFromPoint((x + right) / 2, (y + bottom) / 2);
    if (hit && hit !== node && !node.contains(hit) && !hit.contains(node)) continue;
    boxes.push({ x, y, width: right - x, height: bottom - y });
  }
  const size = Number.parseFloat(style.fontSize);
  const bold = Number(style.fontWeight) >= 700;
  return {
    text: texts.join(" "),
    color: style.color,
    rgba: [r, g, b, opacity],
    large: size >= 24 || (bold && size >= 18.66),
    boxes,
  };
}
