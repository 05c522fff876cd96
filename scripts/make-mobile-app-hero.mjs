// Draws the home page's companion-app picture, a phone showing the catalogue, and writes it to
// Tarnwick/public/mobile-app-hero.png. Shapes only (no text), so it renders the same everywhere.
// Run again after changing it: node scripts/make-mobile-app-hero.mjs
import path from "node:path";
import sharp from "sharp";

/**
 * Built from the script's own folder, so the picture lands in the same place whatever directory
 * the command is run from.
 */
const OUT = path.join(import.meta.dirname, "..", "Tarnwick", "public", "mobile-app-hero.png");
const W = 640;
const H = 760;

// The phone, centred, and its screen inside the frame.
const phone = { x: 170, y: 40, w: 300, h: 640, r: 52 };
/**
 * Inset 12 on each side of the phone, which gives x 182, y 52, width 276 and height 616. What is
 * drawn on the display is placed relative to this box, so moving the phone moves its contents too.
 */
const screen = { x: phone.x + 12, y: phone.y + 12, w: phone.w - 24, h: phone.h - 24, r: 42 };

/**
 * Each pair is a cover's gradient, from its top-left colour to its bottom-right one. The position
 * in this list is also the number in the gradient's id and the cover's place in the grid, so
 * adding a pair adds a cover.
 */
const covers = [
  ["#5b9dff", "#2f5fd0"],
  ["#ff6b6b", "#c2405a"],
  ["#e2b547", "#b07c22"],
  ["#8b5cf6", "#5b34c4"],
  ["#34c77b", "#178a5a"],
  ["#ff9a9a", "#d9485f"],
];

/**
 * Returns the covers with their two caption bars as SVG text, filled row by row from the left. Six
 * covers make two rows, the last captions ending near y 539. A third row would start near y 546
 * and run under the tab bar, which begins at y 606 and is painted later.
 */
function coverGrid() {
  const cols = 3;
  const gap = 10;
  const left = screen.x + 16;
  const top = screen.y + 214;
  // The width left after 16 of margin on both sides and the two gaps, split in three: (276 - 32 -
  // 20) / 3, about 74.7. The height follows from it, about 106.
  const cw = (screen.w - 32 - gap * (cols - 1)) / cols;
  const ch = cw * 1.42;
  let out = "";
  covers.forEach((_, i) => {
    const cx = left + (i % cols) * (cw + gap);
    // The extra 34 below each cover holds its caption bars, which end 27 below the cover and so
    // leave 7 before the next row. Cover 4, for example, is in column 1 of row 1, at about x 282.7
    // and y 406.
    const cy = top + Math.floor(i / cols) * (ch + 34);
    out += `<rect x="${cx}" y="${cy}" width="${cw}" height="${ch}" rx="8" fill="url(#cover${i})"/>`;
    // A motif on each cover: a disc, a band, a diamond, by turns.
    const mx = cx + cw / 2;
    const my = cy + ch / 2;
    // With three columns, `i % 3` is also the column number, so covers in the same column share a
    // motif; another column count would make the motifs run diagonally. The disc scales with the
    // cover width, while the diamond further down has a fixed size.
    if (i % 3 === 0)
      out += `<circle cx="${mx}" cy="${my}" r="${cw / 4}" fill="rgba(255,255,255,0.28)"/>`;
    if (i % 3 === 1)
      out += `<rect x="${cx}" y="${my - 9}" width="${cw}" height="18" fill="rgba(10,11,18,0.25)"/>`;
    if (i % 3 === 2)
      out += `<path d="M${mx} ${my - 18} L${mx + 16} ${my} L${mx} ${my + 18} L${mx - 16} ${my} Z" fill="rgba(255,255,255,0.3)"/>`;
    out += `<rect x="${cx + 8}" y="${cy + 8}" width="${cw * 0.45}" height="6" rx="3" fill="rgba(255,255,255,0.55)"/>`;
    // The caption bars are measured from the cover's bottom edge: 9 below for the light title bar,
    // 21 below for the shorter grey one. Making them taller or lower also means raising the 34 in
    // the row step.
    out += `<rect x="${cx}" y="${cy + ch + 9}" width="${cw * 0.85}" height="7" rx="3.5" fill="#d8dbe6"/>`;
    out += `<rect x="${cx}" y="${cy + ch + 21}" width="${cw * 0.55}" height="6" rx="3" fill="#5d6378"/>`;
  });
  return out;
}

/**
 * Defines one diagonal gradient per cover. The ids `cover0`, `cover1` and so on must match the
 * `url(#cover…)` fills written by `coverGrid`, and the result has to sit inside `<defs>`.
 */
function gradients() {
  return covers
    .map(
      ([a, b], i) =>
        `<linearGradient id="cover${i}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`,
    )
    .join("");
}

function tabBar() {
  // The bar is 62 high and flush with the bottom of the screen, so it starts at 52 + 616 - 62 =
  // 606. The same 62 is the height of the rectangle below; change both together.
  const y = screen.y + screen.h - 62;
  const slots = 4;
  const step = screen.w / slots;
  let out = `<rect x="${screen.x}" y="${y}" width="${screen.w}" height="62" fill="#141622"/>`;
  out += `<rect x="${screen.x}" y="${y}" width="${screen.w}" height="1" fill="#2a2e3d"/>`;
  for (let i = 0; i < slots; i++) {
    // The middle of slot `i`. Slots are 276 / 4 = 69 wide, so the centres fall at x 216.5, 285.5,
    // 354.5 and 423.5.
    const cx = screen.x + step * i + step / 2;
    // The first tab is drawn as the selected one, in the gold used for accents elsewhere in the
    // picture.
    const colour = i === 0 ? "#e2b547" : "#5d6378";
    out += `<rect x="${cx - 10}" y="${y + 14}" width="20" height="18" rx="5" fill="none" stroke="${colour}" stroke-width="2.4"/>`;
    out += `<rect x="${cx - 12}" y="${y + 38}" width="24" height="5" rx="2.5" fill="${colour}"/>`;
  }
  // The home indicator.
  out += `<rect x="${screen.x + screen.w / 2 - 50}" y="${screen.y + screen.h - 10}" width="100" height="4" rx="2" fill="#9197ab"/>`;
  return out;
}

/**
 * SVG paints in document order, so this runs from back to front: glow, shadow, frame, bezel, side
 * buttons, then the screen's contents. The screen group is clipped to the rounded display, because
 * the header and tab bar are square rectangles that would otherwise stick out at the corners. The
 * shine comes last to lie over everything on the screen. No background is drawn, so the corners of
 * the picture stay transparent.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <radialGradient id="glow" cx="0.5" cy="0.45" r="0.5">
      <stop offset="0" stop-color="#e2b547" stop-opacity="0.32"/>
      <stop offset="1" stop-color="#e2b547" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="frame" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3a3f52"/>
      <stop offset="0.5" stop-color="#1b1e2b"/>
      <stop offset="1" stop-color="#2f3344"/>
    </linearGradient>
    <linearGradient id="logo" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f2cd6b"/>
      <stop offset="1" stop-color="#c8922a"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.07"/>
      <stop offset="0.45" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
    <clipPath id="screen"><rect x="${screen.x}" y="${screen.y}" width="${screen.w}" height="${screen.h}" rx="${screen.r}"/></clipPath>
    ${gradients()}
  </defs>
  <ellipse cx="${W / 2}" cy="${H / 2}" rx="300" ry="340" fill="url(#glow)"/>
  <ellipse cx="${W / 2}" cy="${phone.y + phone.h + 18}" rx="150" ry="14" fill="#000000" opacity="0.35"/>
  <rect x="${phone.x}" y="${phone.y}" width="${phone.w}" height="${phone.h}" rx="${phone.r}" fill="url(#frame)"/>
  <rect x="${phone.x + 4}" y="${phone.y + 4}" width="${phone.w - 8}" height="${phone.h - 8}" rx="${phone.r - 4}" fill="#07080d"/>
  <rect x="${phone.x - 3}" y="${phone.y + 150}" width="4" height="60" rx="2" fill="#2f3344"/>
  <rect x="${phone.x + phone.w - 1}" y="${phone.y + 130}" width="4" height="90" rx="2" fill="#2f3344"/>
  <g clip-path="url(#screen)">
    <rect x="${screen.x}" y="${screen.y}" width="${screen.w}" height="${screen.h}" fill="#0f111a"/>
    <rect x="${screen.x}" y="${screen.y}" width="${screen.w}" height="190" fill="#141622"/>
    <!-- status bar -->
    <rect x="${screen.x + 26}" y="${screen.y + 18}" width="34" height="9" rx="4.5" fill="#d8dbe6"/>
    <rect x="${screen.x + screen.w - 70}" y="${screen.y + 18}" width="18" height="9" rx="2" fill="#d8dbe6"/>
    <rect x="${screen.x + screen.w - 46}" y="${screen.y + 17}" width="24" height="11" rx="3" fill="none" stroke="#d8dbe6" stroke-width="1.6"/>
    <rect x="${screen.x + screen.w - 44}" y="${screen.y + 19}" width="16" height="7" rx="1.5" fill="#3dbb7e"/>
    <rect x="${screen.x + screen.w / 2 - 46}" y="${screen.y + 10}" width="92" height="26" rx="13" fill="#000000"/>
    <!-- header: the logo and the page title -->
    <rect x="${screen.x + 18}" y="${screen.y + 58}" width="34" height="34" rx="10" fill="url(#logo)"/>
    <circle cx="${screen.x + 34}" cy="${screen.y + 74}" r="8" fill="none" stroke="#0a0b12" stroke-width="3"/>
    <path d="M${screen.x + 38.5} ${screen.y + 78.5} L${screen.x + 43} ${screen.y + 83}" stroke="#0a0b12" stroke-width="3.2" stroke-linecap="round"/>
    <rect x="${screen.x + 62}" y="${screen.y + 62}" width="110" height="11" rx="5.5" fill="#eceef6"/>
    <rect x="${screen.x + 62}" y="${screen.y + 80}" width="70" height="8" rx="4" fill="#e2b547"/>
    <!-- search field -->
    <rect x="${screen.x + 16}" y="${screen.y + 110}" width="${screen.w - 32}" height="36" rx="12" fill="#0f111a" stroke="#2a2e3d" stroke-width="1.5"/>
    <circle cx="${screen.x + 36}" cy="${screen.y + 128}" r="6" fill="none" stroke="#9197ab" stroke-width="2"/>
    <rect x="${screen.x + 50}" y="${screen.y + 124}" width="96" height="8" rx="4" fill="#3a3f52"/>
    <!-- category chips -->
    <rect x="${screen.x + 16}" y="${screen.y + 158}" width="58" height="22" rx="11" fill="rgba(226,181,71,0.18)" stroke="#e2b547" stroke-width="1.2"/>
    <rect x="${screen.x + 82}" y="${screen.y + 158}" width="64" height="22" rx="11" fill="rgba(91,157,255,0.14)"/>
    <rect x="${screen.x + 154}" y="${screen.y + 158}" width="58" height="22" rx="11" fill="rgba(255,107,107,0.13)"/>
    <rect x="${screen.x + 220}" y="${screen.y + 158}" width="50" height="22" rx="11" fill="#1b1e2b"/>
    <!-- section caption -->
    <rect x="${screen.x + 16}" y="${screen.y + 200}" width="84" height="6" rx="3" fill="#9197ab"/>
    ${coverGrid()}
    ${tabBar()}
    <rect x="${screen.x}" y="${screen.y}" width="${screen.w}" height="${screen.h}" fill="url(#shine)"/>
  </g>
</svg>`;

// Rasterises the SVG at its own size, 640 by 760 pixels, replacing any earlier picture. The
// compression level affects file size and encoding time, not the pixels. A failure rejects the
// top-level await, so the script ends with an error and the line below is not printed.
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(OUT);
console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
