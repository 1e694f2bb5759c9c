// The picture work done off the main thread: reading card QR codes out of photos, drawing QR codes
// and card backgrounds. Runs inside a worker thread (see pool.ts); each message is one task.
import { parentPort } from 'node:worker_threads';
import QRCode from 'qrcode';
import { decodeImage, findCardCode } from '../ocr/image';
import { drawBackground } from '../cards/background';

export type PictureTask =
  | { kind: 'cardCode'; bytes: Uint8Array; mime: string }
  | { kind: 'qr'; text: string }
  | { kind: 'background' };

export async function runTask(task: PictureTask): Promise<unknown> {
  switch (task.kind) {
    case 'cardCode': {
      const pixels = decodeImage(Buffer.from(task.bytes), task.mime);
      return pixels ? findCardCode(pixels) : null;
    }
    case 'qr':
      return QRCode.toBuffer(task.text, { type: 'png', margin: 2, width: 360 });
    case 'background':
      return drawBackground();
  }
}

parentPort?.on('message', (msg: { id: number; task: PictureTask }) => {
  runTask(msg.task).then(
    (value) => parentPort!.postMessage({ id: msg.id, value }),
    (e: unknown) => parentPort!.postMessage({ id: msg.id, error: (e as Error)?.message ?? String(e) }),
  );
});
