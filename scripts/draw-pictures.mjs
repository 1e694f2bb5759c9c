// Draws the tab icons, the start cover and the login header as PNGs under
// src/static by rendering SVG in headless Chromium. Run: node scripts/draw-pictures.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { root } from './deps.mjs';
import { openPicturePage, savePicture } from './picturePage.mjs';

const GREY = '#999999';
const BLUE = '#007AFF';

/**
 * Builds a closed outline that alternates between the outer and inner radius, one step for each
 * tooth and each gap. With 8 teeth there are 16 steps of 22.5 degrees, and each contributes a flat
 * reaching 9.375 degrees either side of its middle. That leaves 3.75 degrees for the slope to the
 * next flat; a divisor below 2 in place of 2.4 would make neighbouring flats overlap.
 */
function gearPath(cx, cy, outer, inner, teeth) {
  const pts = [];
  for (let i = 0; i < teeth * 2; i += 1) {
    // Even steps are tooth tips and odd ones gaps, so the first tooth points along the positive x
    // axis.
    const r = i % 2 === 0 ? outer : inner;
    const a0 = (Math.PI * i) / teeth - Math.PI / teeth / 2.4;
    const a1 = (Math.PI * i) / teeth + Math.PI / teeth / 2.4;
    // Both ends of a flat share one radius and are joined by a straight line, not an arc.
    pts.push([cx + r * Math.cos(a0), cy + r * Math.sin(a0)], [cx + r * Math.cos(a1), cy + r * Math.sin(a1)]);
  }
  return 'M' + pts.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join(' L') + ' Z';
}

// 48-unit drawings; "line" versions are strokes, "fill" versions solid shapes with cut-outs
const icons = {
  // A key is also the PNG's file name, and its "-fill" ending decides the colour in the loop
  // below. The functions return only the inner shapes; the loop adds the svg element around them.
  home: (c) =>
    `<path d="M6 22 L24 7 L42 22" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>
     <path d="M11 19 V40 a2 2 0 0 0 2 2 H20 V30 H28 V42 H35 a2 2 0 0 0 2 -2 V19" fill="none" stroke="${c}" stroke-width="3.4" stroke-linejoin="round"/>`,
  'home-fill': (c) =>
    `<path d="M24 5.5 L44 22 a2 2 0 0 1 -2.6 3 L39 23 V40 a3 3 0 0 1 -3 3 H29 V31 H19 V43 H12 a3 3 0 0 1 -3 -3 V23 L6.6 25 a2 2 0 0 1 -2.6 -3 Z" fill="${c}"/>`,
  'name-card': (c) =>
    `<rect x="4.5" y="9.5" width="39" height="29" rx="4" fill="none" stroke="${c}" stroke-width="3.2"/>
     <circle cx="16" cy="20.5" r="4.2" fill="none" stroke="${c}" stroke-width="3"/>
     <path d="M9.5 32 c1.5 -4.5 11.5 -4.5 13 0" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>
     <path d="M28 19 H38 M28 26 H36" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  'name-card-fill': (c) =>
    `<rect x="3" y="8" width="42" height="32" rx="5" fill="${c}"/>
     <circle cx="16" cy="20.5" r="4.6" fill="#fff"/>
     <path d="M8.8 33 c1.6 -5.6 12.8 -5.6 14.4 0 Z" fill="#fff"/>
     <path d="M28 19 H38 M28 26 H36" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
  // Half the stroke lies outside the radius, so this ring reaches 18.5 + 1.7 = 20.2 units, close
  // to the solid disc's 20; the two versions look the same size.
  time: (c) =>
    `<circle cx="24" cy="24" r="18.5" fill="none" stroke="${c}" stroke-width="3.4"/>
     <path d="M24 13 V24 L31.5 29" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  'time-task-fill': (c) =>
    `<circle cx="24" cy="24" r="20" fill="${c}"/>
     <path d="M24 12.5 V24 L32 29.5" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  // The pairs are the corners of the solid squares in the filled version. Here each square is
  // inset by 1.5 and is 13 wide, so with 1.6 of stroke outside it spans about the same 16 units.
  all: (c) =>
    [
      [6, 6],
      [26, 6],
      [6, 26],
      [26, 26],
    ]
      .map(
        ([x, y]) =>
          `<rect x="${x + 1.5}" y="${y + 1.5}" width="13" height="13" rx="3.5" fill="none" stroke="${c}" stroke-width="3.2"/>`,
      )
      .join(''),
  'all-fill': (c) =>
    [
      [6, 6],
      [26, 6],
      [6, 26],
      [26, 26],
    ]
      .map(([x, y]) => `<rect x="${x}" y="${y}" width="16" height="16" rx="4" fill="${c}"/>`)
      .join(''),
  // The stroke adds 1.6 to the tooth radius of 19, so the tips end 20.6 units from the centre and
  // stay inside the 48-unit box.
  settings: (c) =>
    `<path d="${gearPath(24, 24, 19, 14.5, 8)}" fill="none" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>
     <circle cx="24" cy="24" r="6" fill="none" stroke="${c}" stroke-width="3.2"/>`,
  'settings-fill': (c) =>
    `<path d="${gearPath(24, 24, 20.5, 15.5, 8)}" fill="${c}" stroke="${c}" stroke-width="1.5" stroke-linejoin="round"/>
     <circle cx="24" cy="24" r="6.5" fill="#fff"/>`,
};

/**
 * The cards are 400 wide and shifted by 175, which centres them in 750. The rear one turns about
 * its own middle, 200, 120, so it fans out without drifting sideways. The lettering uses fonts
 * installed on the machine that runs the script, and the version at the foot is plain text in the
 * picture, so changing it means drawing again.
 */
const startCover = `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1624" viewBox="0 0 750 1624">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#5a93ff"/><stop offset="1" stop-color="#2f63e0"/>
    </linearGradient>
    <linearGradient id="card" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e8f0ff"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1624" fill="url(#bg)"/>
  <circle cx="650" cy="180" r="260" fill="#ffffff" opacity="0.07"/>
  <circle cx="80" cy="1400" r="320" fill="#ffffff" opacity="0.06"/>
  <g transform="translate(175 470) rotate(-8 200 120)">
    <rect width="400" height="240" rx="24" fill="#ffffff" opacity="0.35"/>
  </g>
  <g transform="translate(175 480)">
    <rect width="400" height="240" rx="24" fill="url(#card)"/>
    <circle cx="90" cy="100" r="40" fill="#3c78f0" opacity="0.9"/>
    <circle cx="90" cy="88" r="15" fill="#ffffff"/>
    <path d="M64 126 c6 -22 46 -22 52 0 Z" fill="#ffffff"/>
    <rect x="160" y="74" width="170" height="18" rx="9" fill="#3c78f0"/>
    <rect x="160" y="108" width="120" height="14" rx="7" fill="#9db8f0"/>
    <rect x="50" y="172" width="300" height="12" rx="6" fill="#d3defa"/>
    <rect x="50" y="196" width="220" height="12" rx="6" fill="#d3defa"/>
  </g>
  <text x="375" y="880" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="96" font-weight="700" fill="#ffffff" letter-spacing="2">Tevrano</text>
  <text x="375" y="950" text-anchor="middle" font-family="'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif" font-size="34" fill="#ffffff" opacity="0.9" letter-spacing="8">电子名片 · 商务往来</text>
  <text x="375" y="1530" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="24" fill="#ffffff" opacity="0.6">v6.1.3</text>
</svg>`;

/**
 * The last rect lays a fade to solid white over y 260 to 420, so the bottom edge meets a white
 * page without a seam. Both circles end at y 240, above that strip, so it lightens only the
 * backdrop.
 */
const loginBack = `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
  <defs>
    <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#cfe0ff"/><stop offset="0.55" stop-color="#eaf1ff"/><stop offset="1" stop-color="#ffffff"/>
    </linearGradient>
    <linearGradient id="soft" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="1" stop-color="#ffffff" stop-opacity="1"/>
    </linearGradient>
  </defs>
  <rect width="750" height="420" fill="url(#fade)"/>
  <circle cx="640" cy="90" r="150" fill="#3c78f0" opacity="0.10"/>
  <circle cx="560" cy="170" r="70" fill="#3c78f0" opacity="0.08"/>
  <g transform="translate(470 60) rotate(12)" opacity="0.55">
    <rect width="190" height="115" rx="14" fill="#ffffff"/>
    <circle cx="42" cy="48" r="20" fill="#3c78f0" opacity="0.5"/>
    <rect x="76" y="36" width="86" height="10" rx="5" fill="#3c78f0" opacity="0.5"/>
    <rect x="76" y="56" width="60" height="8" rx="4" fill="#9db8f0"/>
    <rect x="24" y="86" width="140" height="7" rx="3.5" fill="#d3defa"/>
  </g>
  <rect y="260" width="750" height="160" fill="url(#soft)"/>
</svg>`;

const { browser, page } = await openPicturePage();

/**
 * Draws into the one shared page, so each call must be awaited before the next starts, or two
 * pictures would overwrite each other's content. Nothing is scaled here: width and height have to
 * match those in the svg markup, or the picture is cropped or padded.
 */
async function render(svg, width, height, file, transparent) {
  await page.setViewportSize({ width, height });
  // An inline svg sits on the text baseline with a gap below it; display:block removes that.
  // replace changes only the first match, which is the root element.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block" `)}</body></html>`,
  );
  // Done for each file because the targets lie in two folders, tabbar and img.
  mkdirSync(path.dirname(file), { recursive: true });
  await savePicture(
    await page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width, height } }),
    file,
  );
  console.log('drew', path.relative(root, file));
}

// tab icons show at 24 px: three times that keeps them sharp on the densest screens
const SIZE = 72;
for (const [name, draw] of Object.entries(icons)) {
  // Outline icons come out grey and filled ones blue.
  const colour = name.endsWith('-fill') ? BLUE : GREY;
  // The 48-unit drawing fills 72 px, a factor of 1.5, so a 3.4 stroke is 5.1 px wide.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">${draw(colour)}</svg>`;
  await render(svg, SIZE, SIZE, path.join(root, 'src/static/tabbar', `${name}.png`), true);
}
// Both large pictures paint their whole area, so they need no transparency.
await render(startCover, 750, 1624, path.join(root, 'src/static/img/icon_start.png'), false);
await render(loginBack, 750, 420, path.join(root, 'src/static/img/login_back.png'), false);
await browser.close();
