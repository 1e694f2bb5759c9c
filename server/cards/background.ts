// Card backgrounds drawn by the server: a soft two-colour gradient with a few light circles, each one new.
import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

const WIDTH = 750;
const HEIGHT = 420;

/**
 * Takes the hue in degrees and `s` and `l` from 0 to 1; the offsets 0, 8 and 4 give red, green and
 * blue. `hsl(0, 0.55, 0.86)` has `a` = 0.077 and gives [239, 200, 200].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

export function drawBackground(rand: (max: number) => number = (max) => randomInt(max)): Buffer {
  const hue = rand(360);
  const from = hsl(hue, 0.55, 0.86);
  const to = hsl((hue + 30 + rand(60)) % 360, 0.5, 0.72);
  // Three to five circles of radius 60 to 219; a centre lies within the picture, but its circle
  // may reach past the edge.
  const circles = Array.from({ length: 3 + rand(3) }, () => ({
    x: rand(WIDTH),
    y: rand(HEIGHT),
    r: 60 + rand(160),
    alpha: 0.12 + rand(15) / 100,
  }));
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const t = (x / WIDTH) * 0.7 + (y / HEIGHT) * 0.3;
      let px = from.map((c, i) => c + (to[i]! - c) * t);
      for (const c of circles) {
        // Overlapping circles lighten a pixel in turn, each by a share of what is left to 255, so
        // no channel overflows.
        if ((x - c.x) ** 2 + (y - c.y) ** 2 < c.r ** 2) px = px.map((v) => v + (255 - v) * c.alpha);
      }
      const o = (y * WIDTH + x) * 4;
      png.data[o] = px[0]!;
      png.data[o + 1] = px[1]!;
      png.data[o + 2] = px[2]!;
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
