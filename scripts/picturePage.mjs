// The headless Chromium page the picture scripts render their SVG in, and the step that stores a
// rendered picture as a small palette PNG.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import sharp from 'sharp';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
    shell: '/bin/sh',
  }).trim();
}

export async function openPicturePage() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  return { browser, page };
}

/**
 * Writes a rendered PNG with at most 256 colours. The pictures are flat drawings and soft gradients,
 * which a palette holds without visible loss (no dithering: it would only add noise that compresses
 * badly), at a fraction of the size of a full-colour PNG.
 */
export async function savePicture(png, file) {
  await sharp(png)
    .png({ palette: true, quality: 90, dither: 0, effort: 10, compressionLevel: 9 })
    .toFile(file);
}
