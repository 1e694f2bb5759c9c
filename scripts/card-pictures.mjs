// Draws the card screens' pictures (src/static/img) from the SVG shapes below,
// rendered to PNG in headless Chromium. Run: node scripts/card-pictures.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPicturePage, savePicture } from './picturePage.mjs';

/**
 * Resolved from this script's own location, so the pictures land in the same folder whatever
 * directory node is started in.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'img');
const BLUE = '#3C78F0';
/**
 * The colour icon() falls back to; the three menu icons that name no colour come out in it.
 */
const DARK = '#33405C';

// `screen`: the width in CSS px the picture shows at; it is drawn at three times that, enough for the
// densest phone screens. Backgrounds fill a card (about 350 px wide) and are drawn at their own size.
const svg = (w, h, body, screen = w / 3) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" data-screen="${screen}">${body}</svg>`;

// line icons on a 24 grid
const glyph = {
  scan: '<path d="M4 9V6a2 2 0 0 1 2-2h3M15 4h3a2 2 0 0 1 2 2v3M20 15v3a2 2 0 0 1-2 2h-3M9 20H6a2 2 0 0 1-2-2v-3"/><path d="M4 12h16"/>',
  paper:
    '<rect x="3" y="6" width="18" height="12" rx="2"/><circle cx="8.5" cy="11" r="1.8"/><path d="M6 15.2c.6-1.4 1.6-2 2.5-2s1.9.6 2.5 2M13.5 10h4.5M13.5 13h3"/>',
  contacts:
    '<rect x="5" y="3" width="14" height="18" rx="2"/><circle cx="12" cy="10" r="2.6"/><path d="M8 17c.8-2 2.3-3 4-3s3.2 1 4 3M3 7h2M3 12h2M3 17h2"/>',
  qr: '<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2v2h-2zM18 14h2M14 18h2M18 17v3h-2"/>',
  share:
    '<circle cx="17" cy="6" r="2.5"/><circle cx="7" cy="12" r="2.5"/><circle cx="17" cy="18" r="2.5"/><path d="M9.2 10.8l5.6-3.4M9.2 13.2l5.6 3.4"/>',
  style:
    '<path d="M12 3l2.2 4.8L19 10l-4.8 2.2L12 17l-2.2-4.8L5 10l4.8-2.2z"/><path d="M18 16l.9 2.1L21 19l-2.1.9L18 22l-.9-2.1L15 19l2.1-.9z"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4M13 20h7"/>',
  mobile: '<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M11 18h2"/>',
  email: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M4 7l8 6 8-6"/>',
  location:
    '<path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  phone:
    '<path d="M6.5 3.5h3l1.5 4-2 1.3a10 10 0 0 0 6.2 6.2l1.3-2 4 1.5v3a2 2 0 0 1-2.2 2A17 17 0 0 1 4.5 5.7a2 2 0 0 1 2-2.2z"/>',
  wechat:
    '<path d="M9.5 4.5C5.4 4.5 2.5 7.1 2.5 10.3c0 1.8 1 3.4 2.6 4.5L4.5 17l2.6-1.3c.8.2 1.6.3 2.4.3"/><path d="M15 9c-3.6 0-6.5 2.4-6.5 5.3s2.9 5.2 6.5 5.2c.7 0 1.4-.1 2-.3l2.3 1.1-.5-2c1.4-1 2.2-2.4 2.2-4C21.5 11.4 18.6 9 15 9z"/>',
  alipay:
    '<rect x="3" y="3" width="18" height="18" rx="4"/><path d="M7 8.5h10M12 6v6M8.5 12h7c-.8 2.8-3.3 5-6.8 5.6M10 13.5c2 1.6 4.8 3 7.5 3.8"/>',
  company: '<path d="M4 21V5l8-2v18M12 8h7v13M3 21h18"/><path d="M7 8h2M7 12h2M7 16h2M15 12h2M15 16h2"/>',
  refresh: '<path d="M20 11a8 8 0 0 0-14.3-4.3L4 9M4 4v5h5M4 13a8 8 0 0 0 14.3 4.3L20 15M20 20v-5h-5"/>',
  group:
    '<circle cx="9" cy="8.5" r="3.2"/><path d="M3 19c.7-3.4 3-5.3 6-5.3s5.3 1.9 6 5.3"/><circle cx="17" cy="9.5" r="2.5"/><path d="M16.5 14.2c2.3.2 3.9 1.8 4.5 4.3"/>',
  recent:
    '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/><path d="M18.5 3.5l1.5 2.5M5.5 3.5L4 6"/>',
  guide: '<path d="M20 4L3.5 10.8l7 2.7 2.7 7z"/>',
  remark: '<path d="M5 4h14v12H10l-5 4z"/><path d="M8.5 8.5h7M8.5 12h4.5"/>',
  plus: '<circle cx="12" cy="12" r="9"/><path d="M12 7.5v9M7.5 12h9"/>',
  chevron: '<path d="M9.5 5.5L16 12l-6.5 6.5"/>',
  bell: '<path d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
};

/**
 * Adds the stroke settings that the bare glyph paths lack. The name must be a key of glyph, as the
 * lookup is not checked. The width counts in units of the 24 grid and grows with the caller's
 * scale: 1.8 under icon's scale(2) covers 3.6 of 48 units, which is 5.4 px in the 72 px PNG and
 * 1.8 px on screen at 24 px.
 */
const line = (name, color, w = 1.8) =>
  `<g fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round">${glyph[name]}</g>`;

/** a bare line icon */
const icon = (name, color = DARK) => svg(48, 48, `<g transform="scale(2)">${line(name, color)}</g>`, 24);

/** a white line icon on a round coloured cover */
const cover = (name, from, to) =>
  svg(
    96,
    96,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<circle cx="48" cy="48" r="48" fill="url(#g)"/><g transform="translate(24 24) scale(2)">${line(name, '#fff', 1.7)}</g>`,
    40,
  );

/** a white line icon on a rounded-square tile */
const tile = (name, from, to) =>
  svg(
    96,
    96,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="96" height="96" rx="26" fill="url(#g)"/><g transform="translate(22 22) scale(2.17)">${line(name, '#fff', 1.6)}</g>`,
    48,
  );

/**
 * Positions are fractions of w and h, so one design fits heights of 400, 340 and 192. At 700 by
 * 400 the upper circle is centred at 644, 40 with radius 220, the lower one at 546, 420 with
 * radius 168, and the wave starts at y 312; whatever runs over the edge is cut off. No screen
 * width is passed, so the default of w / 3, tripled again when drawing, gives back 700 px.
 */
const cardBackground = (w, h, a, b) =>
  svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<circle cx="${w * 0.92}" cy="${h * 0.1}" r="${h * 0.55}" fill="#fff" opacity=".18"/>` +
      `<circle cx="${w * 0.78}" cy="${h * 1.05}" r="${h * 0.42}" fill="#fff" opacity=".14"/>` +
      `<path d="M0 ${h * 0.78} C ${w * 0.3} ${h * 0.62}, ${w * 0.55} ${h * 0.95}, ${w} ${h * 0.7} L ${w} ${h} L 0 ${h} Z" fill="#fff" opacity=".22"/>`,
  );

/**
 * A head and shoulders on a disc, drawn at 192 px. At y 112 the disc reaches about 42.3 units
 * either side of its centre, so the shoulders' corners at x 22 and 106 land just inside the rim; a
 * wider body would stick out of the circle.
 */
const person = (bg, fg) =>
  svg(
    128,
    128,
    `<circle cx="64" cy="64" r="64" fill="${bg}"/><circle cx="64" cy="50" r="22" fill="${fg}"/><path d="M22 112c6-22 22-34 42-34s36 12 42 34" fill="${fg}"/>`,
    64,
  );

/**
 * A finished SVG string rather than a function, as it has a single use. The 24-unit drawing scaled
 * by 2.5 is 60 units wide, and the shift of 34 puts its middle at 64, the centre of the disc.
 */
const camera = svg(
  128,
  128,
  `<circle cx="64" cy="64" r="64" fill="#E6EDFD"/><g transform="translate(34 34) scale(2.5)" fill="none" stroke="${BLUE}" stroke-width="1.6" stroke-linejoin="round"><path d="M3 8h3.5l1.8-2.5h7.4L17.5 8H21v11H3z"/><circle cx="12" cy="13" r="3.5"/></g>`,
  64,
);

/**
 * Each key is the file name written under out and the name to give on the command line. Some
 * drawings are stored under two names, such as qr.png and iocn_qrcode_person.png, so a change of
 * look has to be made in both entries.
 */
const pictures = {
  // intake entries: home grid covers and "+" menu icons
  'iocn_san_person.png': tile('scan', '#5C93FF', '#3C78F0'),
  'icon_san_paper.png': tile('paper', '#46C8A8', '#1FA588'),
  'icon_import_person.png': tile('contacts', '#FFB35C', '#F78C2E'),
  'icon_mine_scan.png': icon('scan'),
  'icon_scan_card.png': icon('paper'),
  'icon_contacts.png': icon('contacts'),
  // personal card actions on the home tab
  'iocn_qrcode_person.png': cover('qr', '#6A9BFF', '#3C78F0'),
  'icon_share_person.png': cover('share', '#4FD1B0', '#20A98A'),
  'icon_update_style.png': cover('style', '#B78CFF', '#8757F0'),
  'icon_edit_person.png': cover('edit', '#FFBE6B', '#F7932E'),
  // card pages' actions
  'qr.png': cover('qr', '#6A9BFF', '#3C78F0'),
  'share.png': cover('share', '#4FD1B0', '#20A98A'),
  'change.png': cover('style', '#B78CFF', '#8757F0'),
  'edit.png': cover('edit', '#FFBE6B', '#F7932E'),
  // card face lines
  'mobile.png': icon('mobile', BLUE),
  'email.png': icon('email', BLUE),
  'location.png': icon('location', BLUE),
  'Slice_phone.png': icon('phone', BLUE),
  'Slice_email.png': icon('email', BLUE),
  'Slice_addr.png': icon('location', BLUE),
  // editor buttons
  'phone.png': icon('phone', BLUE),
  'wechat.png': icon('wechat', '#1AAD19'),
  'alipay.png': icon('alipay', '#1677FF'),
  'company.png': icon('company', BLUE),
  'refresh.png': icon('refresh', BLUE),
  // faces and backgrounds
  'avatar.png': person('#DCE4F5', '#FFFFFF'),
  'photo.png': camera,
  'bg_person_top.png': cardBackground(700, 400, '#E4ECFF', '#B9CDFB'),
  'bg_common_short.png': cardBackground(700, 192, '#F4F7FF', '#DCE6FD'),
  'card_bk.png': cardBackground(700, 340, '#DDE7FF', '#AFC6FA'),
  // card book
  'icon_group_manage.png': tile('group', '#5C93FF', '#3C78F0'),
  'icon_update_recent.png': tile('recent', '#FFB35C', '#F78C2E'),
  'add-circle.png': icon('plus', BLUE),
  'chevron-right.png': icon('chevron', '#B4B9C4'),
  'call.png': cover('phone', '#4FD1B0', '#20A98A'),
  'guide.png': cover('guide', '#6A9BFF', '#3C78F0'),
  'group.png': cover('group', '#B78CFF', '#8757F0'),
  'remark.png': cover('remark', '#FFBE6B', '#F7932E'),
  'orange-icon.png': icon('bell', '#F7932E'),
};

// file names on the command line draw only those
const only = process.argv.slice(2);
/**
 * Arguments must equal the whole key, extension included: "qr.png" draws one picture, while "qr"
 * matches nothing. The drawing order is that of the table, not of the arguments.
 */
const chosen = Object.entries(pictures).filter(([file]) => only.length === 0 || only.includes(file));

// Has to come before the loop, because savePicture only writes the file and makes no folder. With
// recursive set, a folder that already exists is no error.
mkdirSync(out, { recursive: true });
/**
 * One page serves all the pictures. It is opened at device scale 1, so a CSS pixel in the page is
 * a pixel in the PNG.
 */
const { browser, page } = await openPicturePage();
for (const [file, source] of chosen) {
  // Reads the sizes back from the root element, which comes first in the string, so a rect's own
  // width further on is not picked up. The pattern depends on the attribute order svg() writes and
  // on whole numbers for w and h; only the screen width may have a fraction.
  const [, w, h, screen] = source.match(/width="(\d+)" height="(\d+)" .*?data-screen="([\d.]+)"/);
  // An icon shown at 24 px becomes 72, a cover at 40 becomes 120. Rounding also clears the
  // fraction a background brings along, as 700 / 3 is not exact.
  const width = Math.round(Number(screen) * 3);
  // Keeps the proportions of the drawing: a 700 by 192 background drawn 700 wide stays 192 high.
  const height = Math.round((width * Number(h)) / Number(w));
  // The viewport takes the picture's exact size, so the image fills it with nothing to scroll.
  await page.setViewportSize({ width, height });
  // As an img the SVG is scaled to the size set here, whatever its own width says. Base64 keeps
  // the quotes in the markup from ending the src attribute and the # of its colours from cutting
  // the data URL short. setContent waits for the load event, so the image is there before the
  // shot.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}"></body></html>`,
  );
  // Without omitBackground the browser's white page would fill the corners around discs and
  // rounded tiles; with it they stay transparent.
  await savePicture(await page.locator('img').screenshot({ omitBackground: true }), join(out, file));
}
// An open browser would keep the node process from ending.
await browser.close();
console.log(`drew ${chosen.length} pictures into ${out}`);
