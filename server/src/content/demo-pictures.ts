// The demo club's pictures: abstract sport scenes in the club's colours, drawn as SVG without any text.
import { createHash } from "node:crypto";
import sharp from "sharp";
import { type PictureSize, SIZES } from "../services/pictures.ts";

// The club's colours: the dark bars and grounds, the orange accent in its three strengths, the warm light.
const INK = "#111216";
const CHARCOAL = "#1b1c21";
const SLATE = "#2a2c33";
const ACCENT = "#c2410c";
const ACCENT_LIGHT = "#ff8a5c";
const ACCENT_DEEP = "#9a3412";
const CREAM = "#ffd9b8";
const SAND = "#f4f3f1";

/** Every scene is drawn on this canvas; a picture of another shape shows its middle, cut to fill. */
const WIDTH = 1200;
const HEIGHT = 675;

type Scene = (random: () => number) => string;

/** A number generator seeded by the reference, so that a scene is drawn the same at every seed. */
function seeded(reference: string): () => number {
  let state = createHash("sha1").update(reference).digest().readUInt32BE(0) || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function ground(top: string, bottom: string): string {
  return `<defs><linearGradient id="ground" x1="0" y1="0" x2="0.35" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#ground)"/>`;
}

function glow(cx: number, cy: number, r: number, color: string, opacity: number): string {
  const id = `glow-${cx}-${cy}`;
  return `<defs><radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>
    <stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient></defs>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id})"/>`;
}

/** Small tilted pieces of colour scattered over the upper part of the scene. */
function confetti(random: () => number, colors: readonly string[], count: number): string {
  let pieces = "";
  for (let i = 0; i < count; i++) {
    const x = Math.round(random() * WIDTH);
    const y = Math.round(random() * HEIGHT * 0.7);
    const angle = Math.round(random() * 180);
    const color = colors[i % colors.length];
    pieces += `<rect x="${x}" y="${y}" width="18" height="8" rx="3" fill="${color}" opacity="0.85"
      transform="rotate(${angle} ${x} ${y})"/>`;
  }
  return pieces;
}

/** A figure in the tree pose, standing with its foot at (x, y): hands joined over the head, one knee out. */
function treePose(x: number, y: number, color: string): string {
  return `<g transform="translate(${x} ${y}) scale(1.5)" fill="none" stroke="${color}" stroke-width="10"
      stroke-linecap="round" stroke-linejoin="round">
    <path d="M0 -70 V-150 M0 -70 V0 M0 -70 L34 -44 L3 -30"/>
    <path d="M0 -142 L-30 -190 L0 -236 M0 -142 L30 -190 L0 -236"/>
    <circle cx="0" cy="-170" r="15" fill="${color}" stroke="none"/>
  </g>`;
}

function sunset(sky: readonly [string, string, string, string], sunX: number): Scene {
  return () => `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky[0]}"/><stop offset="0.45" stop-color="${sky[1]}"/>
      <stop offset="0.78" stop-color="${sky[2]}"/><stop offset="1" stop-color="${sky[3]}"/></linearGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
    ${glow(sunX, 470, 260, "#fff3e0", 0.55)}
    <circle cx="${sunX}" cy="470" r="110" fill="#fff0dc" opacity="0.92"/>
    <path d="M0 515 C 200 455 380 468 560 505 S 900 560 1200 478 V675 H0Z" fill="${CHARCOAL}"/>
    <path d="M0 590 C 260 540 520 560 760 598 S 1040 640 1200 598 V675 H0Z" fill="${INK}"/>
    ${treePose(380, 522, INK)}`;
}

/** A bicycle at speed; for an event, with confetti over it. */
const wheels =
  (festive: boolean): Scene =>
  (random) => {
    const wheel = (cx: number) => {
      let spokes = "";
      for (let angle = 0; angle < 180; angle += 30) {
        const rad = (angle * Math.PI) / 180;
        const dx = Math.round(Math.cos(rad) * 138);
        const dy = Math.round(Math.sin(rad) * 138);
        spokes += `<line x1="${cx - dx}" y1="${440 - dy}" x2="${cx + dx}" y2="${440 + dy}"/>`;
      }
      return `<circle cx="${cx}" cy="440" r="150" fill="none" stroke="${ACCENT_LIGHT}" stroke-width="16"/>
      <g stroke="${ACCENT_LIGHT}" stroke-opacity="0.45" stroke-width="5">${spokes}</g>
      <circle cx="${cx}" cy="440" r="16" fill="${SAND}"/>`;
    };
    let streaks = "";
    for (let i = 0; i < 6; i++)
      streaks += `<line x1="${40 + i * 12}" y1="${330 + i * 40}" x2="${200 - i * 6}" y2="${330 + i * 40}"
      stroke="${SAND}" stroke-opacity="${0.5 - i * 0.06}" stroke-width="10" stroke-linecap="round"/>`;
    return `${ground(festive ? "#33202a" : SLATE, "#000")}${glow(980, 160, 420, ACCENT, 0.45)}${streaks}
    ${festive ? confetti(random, [CREAM, ACCENT_LIGHT, "#fbbf24"], 30) : ""}
    ${wheel(400)}${wheel(860)}
    <path d="M400 440 L560 300 L800 300 L860 440 M560 300 L640 440 L400 440 M800 300 L640 440"
      fill="none" stroke="${SAND}" stroke-width="18" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M540 260 H610 M800 300 L780 240 H840" fill="none" stroke="${SAND}" stroke-width="18" stroke-linecap="round"/>`;
  };

const kettlebells: Scene = () => `${ground(SLATE, "#000")}${glow(600, 360, 420, ACCENT, 0.4)}
  <rect y="575" width="${WIDTH}" height="100" fill="${INK}"/>
  <ellipse cx="600" cy="585" rx="190" ry="22" fill="#000" opacity="0.6"/>
  <defs><radialGradient id="bell" cx="0.35" cy="0.3"><stop offset="0" stop-color="#4a4d57"/>
    <stop offset="1" stop-color="${INK}"/></radialGradient></defs>
  <path d="M515 330 C 500 190 700 190 685 330" fill="none" stroke="#3a3d46" stroke-width="40" stroke-linecap="round"/>
  <circle cx="600" cy="430" r="160" fill="url(#bell)"/>
  <circle cx="600" cy="445" r="42" fill="${ACCENT}"/>
  <path d="M905 470 C 898 400 992 400 985 470" fill="none" stroke="${ACCENT_DEEP}" stroke-width="20" stroke-linecap="round"/>
  <circle cx="945" cy="515" r="78" fill="${ACCENT}"/>
  <circle cx="925" cy="495" r="22" fill="${ACCENT_LIGHT}" opacity="0.6"/>`;

const barbell: Scene = () => {
  const plates = (x: number, direction: 1 | -1) =>
    [0, 1, 2]
      .map((i) => {
        const height = 300 - i * 60;
        const left = direction === 1 ? x + i * 46 : x - i * 46 - 40;
        const fill = i === 0 ? ACCENT : i === 1 ? CHARCOAL : ACCENT_DEEP;
        return `<rect x="${left}" y="${400 - height / 2}" width="40" height="${height}" rx="10" fill="${fill}"
          stroke="#000" stroke-opacity="0.35" stroke-width="4"/>`;
      })
      .join("");
  return `${ground("#24262d", "#050506")}${glow(600, 120, 480, ACCENT_LIGHT, 0.25)}
    <rect y="560" width="${WIDTH}" height="115" fill="${INK}"/>
    <line x1="120" y1="400" x2="1080" y2="400" stroke="#c9c9cf" stroke-width="16" stroke-linecap="round"/>
    ${plates(860, 1)}${plates(340, -1)}
    <rect x="320" y="380" width="24" height="40" rx="4" fill="#8a8d96"/>
    <rect x="856" y="380" width="24" height="40" rx="4" fill="#8a8d96"/>`;
};

const waves: Scene = (random) => {
  let bubbles = "";
  for (let i = 0; i < 14; i++)
    bubbles += `<circle cx="${Math.round(random() * WIDTH)}" cy="${Math.round(120 + random() * 300)}"
      r="${Math.round(6 + random() * 18)}" fill="none" stroke="#e6fbff" stroke-opacity="0.5" stroke-width="4"/>`;
  return `${ground("#0f5566", "#061a22")}${glow(900, 80, 380, "#9fe7f2", 0.4)}${bubbles}
    <path d="M0 420 C 150 380 300 460 450 420 S 750 380 900 420 S 1100 460 1200 420 V675 H0Z" fill="#1f8fa3" opacity="0.45"/>
    <path d="M0 480 C 150 440 300 520 450 480 S 750 440 900 480 S 1100 520 1200 480 V675 H0Z" fill="#2aa7b9" opacity="0.6"/>
    <path d="M0 550 C 150 510 300 590 450 550 S 750 510 900 550 S 1100 590 1200 550 V675 H0Z" fill="#7fd3de" opacity="0.8"/>
    <circle cx="600" cy="455" r="46" fill="${ACCENT_LIGHT}"/>
    <path d="M548 470 C 570 500 630 500 652 470" fill="none" stroke="${SAND}" stroke-width="10" stroke-linecap="round"/>`;
};

const rhythm: Scene = (random) => {
  let bars = "";
  const colors = [ACCENT_LIGHT, "#f472b6", "#fbbf24", ACCENT];
  for (let i = 0; i < 15; i++) {
    const height = Math.round(90 + random() * 300);
    bars += `<rect x="${90 + i * 70}" y="${580 - height}" width="44" height="${height}" rx="12"
      fill="${colors[i % colors.length]}" opacity="0.9"/>`;
  }
  return `${ground("#3a1240", INK)}${glow(300, 140, 380, "#f472b6", 0.35)}${glow(950, 200, 360, ACCENT_LIGHT, 0.35)}
    ${confetti(random, [CREAM, "#fbbf24", "#f472b6", ACCENT_LIGHT], 40)}${bars}
    <rect y="580" width="${WIDTH}" height="95" fill="${INK}"/>`;
};

const ball: Scene = () => `${ground("#3b2a24", CHARCOAL)}${glow(700, 300, 420, ACCENT_LIGHT, 0.3)}
  <rect x="120" y="560" width="960" height="70" rx="35" fill="${INK}"/>
  <defs><radialGradient id="ball" cx="0.35" cy="0.3"><stop offset="0" stop-color="${ACCENT_LIGHT}"/>
    <stop offset="1" stop-color="${ACCENT_DEEP}"/></radialGradient></defs>
  <circle cx="700" cy="370" r="195" fill="url(#ball)"/>
  <path d="M560 250 C 620 200 720 190 790 220" fill="none" stroke="${CREAM}" stroke-opacity="0.55" stroke-width="14" stroke-linecap="round"/>
  <ellipse cx="330" cy="470" rx="110" ry="90" fill="none" stroke="${SAND}" stroke-width="18"/>
  <rect x="205" y="455" width="30" height="30" rx="8" fill="${SAND}"/>
  <rect x="425" y="455" width="30" height="30" rx="8" fill="${SAND}"/>`;

const ribbons: Scene = () => {
  const colors = [ACCENT_DEEP, ACCENT, ACCENT_LIGHT, CREAM];
  return `${ground(CHARCOAL, "#000")}${glow(600, 337, 520, ACCENT, 0.25)}
    ${colors
      .map(
        (color, i) =>
          `<path d="M-40 ${520 - i * 70} C 260 ${300 - i * 60} 520 ${620 - i * 40} 760 ${420 - i * 70} S 1100 ${180 + i * 30} 1260 ${260 + i * 20}"
          fill="none" stroke="${color}" stroke-width="${46 - i * 8}" stroke-linecap="round" opacity="0.9"/>`,
      )
      .join("")}`;
};

const gloves: Scene = () => {
  const glove = (x: number, flip: 1 | -1) => `<g transform="translate(${x} 470) scale(${flip} 1)">
      <path d="M-70 -40 C -70 -130 70 -140 80 -50 C 90 20 60 70 0 70 C -50 70 -70 30 -70 -40 Z" fill="${ACCENT}"/>
      <path d="M-72 -30 C -110 -40 -115 10 -78 20" fill="${ACCENT_DEEP}"/>
      <rect x="-45" y="62" width="90" height="60" rx="14" fill="${SAND}"/>
    </g>`;
  return `${ground("#2b1a17", "#050506")}${glow(600, 200, 420, ACCENT_LIGHT, 0.3)}
    <line x1="600" y1="0" x2="600" y2="110" stroke="#8a8d96" stroke-width="8"/>
    <rect x="520" y="100" width="160" height="360" rx="70" fill="${CHARCOAL}" stroke="${SLATE}" stroke-width="8"/>
    <rect x="520" y="150" width="160" height="22" fill="${ACCENT_DEEP}"/>
    <rect x="520" y="390" width="160" height="22" fill="${ACCENT_DEEP}"/>
    ${glove(330, 1)}${glove(870, -1)}`;
};

const doorway: Scene = (random) => {
  let rays = "";
  for (let i = 0; i < 7; i++) {
    const spread = (i - 3) * 150;
    rays += `<path d="M560 150 L640 150 L${640 + spread + 90} 675 L${560 + spread - 90} 675 Z" fill="${CREAM}" opacity="0.06"/>`;
  }
  return `${ground("#241a2e", "#050506")}${rays}${glow(600, 380, 380, ACCENT_LIGHT, 0.5)}
    <defs><linearGradient id="door" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff0dc"/>
      <stop offset="1" stop-color="${ACCENT_LIGHT}"/></linearGradient></defs>
    <path d="M495 600 V250 A105 105 0 0 1 705 250 V600 Z" fill="url(#door)"/>
    <path d="M705 600 V250 A105 105 0 0 0 600 145 L600 145 L790 210 V640 Z" fill="${ACCENT_DEEP}" opacity="0.85"/>
    <rect y="600" width="${WIDTH}" height="75" fill="${INK}"/>
    ${confetti(random, [CREAM, ACCENT_LIGHT, "#fbbf24", "#f472b6"], 36)}`;
};

const nutrition: Scene = () => `${ground("#f1ece4", "#ddd3c4")}
  <ellipse cx="600" cy="400" rx="360" ry="200" fill="#fff" stroke="#e2d8ca" stroke-width="10"/>
  <circle cx="470" cy="380" r="80" fill="#f59e0b"/>
  <path d="M470 300 C 480 270 510 262 530 270 C 515 295 495 305 470 300 Z" fill="#16a34a"/>
  <circle cx="650" cy="350" r="72" fill="#dc2626"/>
  <path d="M650 278 V250" stroke="#7c2d12" stroke-width="8" stroke-linecap="round"/>
  <path d="M690 500 C 760 495 805 455 818 390" fill="none" stroke="#facc15" stroke-width="36" stroke-linecap="round"/>
  <circle cx="770" cy="330" r="34" fill="#84cc16"/>
  <rect x="930" y="200" width="90" height="300" rx="28" fill="${ACCENT}" opacity="0.9"/>
  <rect x="950" y="170" width="50" height="40" rx="8" fill="${CHARCOAL}"/>`;

const PORTRAIT_GROUNDS: readonly (readonly [string, string])[] = [
  [ACCENT_DEEP, CHARCOAL],
  ["#6b2a4a", INK],
  ["#1f5f5b", INK],
  ["#3b3f8f", INK],
  ["#7a4a12", INK],
];

/** A coach: a head-and-shoulders silhouette before a ground of one of the club's warm or deep tones. */
const portrait: Scene = (random) => {
  const [top, bottom] = PORTRAIT_GROUNDS[Math.floor(random() * PORTRAIT_GROUNDS.length)] ?? [ACCENT, INK];
  return `${ground(top, bottom)}${glow(820, 140, 400, ACCENT_LIGHT, 0.3)}
    <circle cx="600" cy="300" r="100" fill="${SAND}" opacity="0.92"/>
    <path d="M360 675 C 360 470 840 470 840 675 Z" fill="${SAND}" opacity="0.92"/>`;
};

/** The club's streets from above, with the pin on the club, clear of the address box at the top left. */
const streetMap: Scene = () => `<rect width="${WIDTH}" height="${HEIGHT}" fill="#ebe6dc"/>
  <path d="M80 80 H420 V300 H80 Z M760 60 H1120 V260 H760 Z M90 420 H400 V620 H90 Z M800 400 H1130 V610 H800 Z" fill="#ddd5c7"/>
  <path d="M460 370 C 560 330 690 350 760 420 L700 560 C 620 600 520 590 460 540 Z" fill="#b9d8a6"/>
  <path d="M-20 640 C 300 560 500 660 760 600 S 1100 520 1220 560" fill="none" stroke="#9cc9e0" stroke-width="44"/>
  <g stroke="#fff" stroke-linecap="round" fill="none">
    <path d="M0 350 H1200 M600 0 V675 M0 30 L1200 650" stroke-width="30"/>
    <path d="M0 180 H1200 M300 0 V675 M900 0 V675 M0 520 H1200" stroke-width="16"/>
  </g>
  <path d="M900 470 C 860 410 840 380 840 350 A60 60 0 0 1 960 350 C 960 380 940 410 900 470 Z" fill="${ACCENT}"/>
  <circle cx="900" cy="350" r="22" fill="#fff"/>`;

/** The scene of each of the demo's picture references. */
const SCENES: Readonly<Record<string, Scene>> = {
  "Open Day": doorway,
  "Yoga al tramonto": sunset(["#2a1a3a", ACCENT_DEEP, ACCENT_LIGHT, CREAM], 780),
  "Spinning Marathon": wheels(true),
  "Alimentazione e sport": nutrition,
  "Yoga Vinyasa": sunset(["#23324f", "#7a4a6a", ACCENT_LIGHT, "#ffe7cc"], 820),
  "Pilates Matwork": ball,
  "Functional Training": kettlebells,
  Spinning: wheels(false),
  Zumba: rhythm,
  "Cross Training": barbell,
  "Acqua Fitness": waves,
  "Postural Stretching": ribbons,
  "Boxe Fitness": gloves,
  "Mappa del club": streetMap,
};

/** The scene drawn for a reference; a name the demo does not know (a coach) gets a portrait. */
export function demoScene(reference: string): string {
  const scene = SCENES[reference] ?? portrait;
  return scene(seeded(reference));
}

/** Whether the reference has a scene of its own rather than a portrait. */
export function hasOwnScene(reference: string): boolean {
  return reference in SCENES;
}

/** The reference's scene as a JPEG of the folder's size, cut to fill it from the middle. */
export function drawDemoPicture(reference: string, size: PictureSize): Promise<Buffer> {
  const { width, height } = SIZES[size];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
    viewBox="0 0 ${WIDTH} ${HEIGHT}" preserveAspectRatio="xMidYMid slice">${demoScene(reference)}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
