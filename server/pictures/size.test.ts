/*
 * Feeds generated and hand-altered picture bytes to pixelSize and compares the result with the
 * known dimensions, or with null where the header is unusable.
 */
import { expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { pixelSize } from './size';

const png = (w: number, h: number) => PNG.sync.write(new PNG({ width: w, height: h }));
const jpg = (w: number, h: number) =>
  Buffer.from(jpeg.encode({ data: Buffer.alloc(w * h * 4, 200), width: w, height: h }, 80).data);
/**
 * Sizes are little-endian here: bytes 20 03 are 0x0320, or 800, and 58 02 are 0x0258, or 600.
 */
const gif = Buffer.from('474946383961' + '2003' + '5802' + '000000', 'hex');
// a PNG header claiming 20000 x 20000 pixels, as a hostile upload would
const hugePng = Buffer.from(png(1, 1));
// Width sits at byte 16 and height at 20, after the signature, chunk length and chunk type.
hugePng.writeUInt32BE(20000, 16);
hugePng.writeUInt32BE(20000, 20);

it.each([
  ['a PNG', png(33, 17), 'image/png', { width: 33, height: 17 }],
  ['a PNG that claims a huge size', hugePng, 'image/png', { width: 20000, height: 20000 }],
  ['a JPEG', jpg(40, 25), 'image/jpeg', { width: 40, height: 25 }],
  ['a GIF', gif, 'image/gif', { width: 800, height: 600 }],
  ['a PNG cut short', png(5, 5).subarray(0, 20), 'image/png', null],
  ['a JPEG without a frame', Buffer.from('ffd8ffd9', 'hex'), 'image/jpeg', null],
])('reads the size of %s from its header', (_name, bytes, mime, size) => {
  expect(pixelSize(bytes, mime)).toEqual(size);
});
