// Decoding card photos to pixels and looking for one of our card QR codes in them.
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';

export interface Rgba {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Null covers both an unsupported type and bytes that fail to decode, so callers need no error
 * handling of their own.
 */
export function decodeImage(bytes: Buffer, mime: string): Rgba | null {
  try {
    if (mime === 'image/png') {
      const png = PNG.sync.read(bytes);
      // A Buffer may be a window into a larger ArrayBuffer, so offset and length must be passed or
      // the view would start at foreign bytes. The pixels are shared, not copied.
      return {
        data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
        width: png.width,
        height: png.height,
      };
    }
    if (mime === 'image/jpeg') {
      // Exceeding either limit makes the decoder throw, which the catch below turns into null.
      const img = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 50,
        maxMemoryUsageInMB: 512,
      });
      return {
        data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length),
        width: img.width,
        height: img.height,
      };
    }
  } catch {
    return null;
  }
  return null;
}

/** Nearest-neighbour shrink so that large phone photos stay quick to scan. */
export function shrink(img: Rgba, maxSide: number): Rgba {
  // Rounding the factor up keeps both sides within maxSide: 4000 x 3000 with a limit of 1600 gives
  // 3, hence 1333 x 1000.
  const f = Math.ceil(Math.max(img.width, img.height) / maxSide);
  if (f <= 1) return img;
  const width = Math.floor(img.width / f);
  const height = Math.floor(img.height / f);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (y * f * img.width + x * f) * 4;
      data.set(img.data.subarray(s, s + 4), (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

/** The value of "cardcode" in a scanned share address, or null. */
export function cardCodeOf(text: string): string | null {
  // An empty parameter yields an empty string, not null; a malformed percent escape ends in the
  // catch and gives null.
  const m = text.match(/[?&]cardcode=([^&#]*)/);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

export function findCardCode(img: Rgba): string | null {
  const small = shrink(img, 1600);
  const qr = jsQR(small.data, small.width, small.height, { inversionAttempts: 'attemptBoth' });
  return qr ? cardCodeOf(qr.data) : null;
}
