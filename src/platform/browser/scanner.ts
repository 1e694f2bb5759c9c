import { UnavailableError, type ScanResult, type Scanner } from '../types';
import { loadImage } from './imagePicker';

// A browser has no system scanner, so this one draws its own: the camera
// picture with a frame, decoded frame by frame. Where there is no camera (or
// it is refused) the person picks a picture of the code instead.

const MAX_SIDE = 1280;

type Decodable = CanvasImageSource & { width?: number; height?: number };

type QrReader = (source: Decodable, width: number, height: number) => string | null;

type JsQr = typeof import('jsqr').default;

// The decoder is a large part of the app's code and only the scanner needs it, so it
// loads when the first scan starts. A load that failed (no network) is tried again next time.
let decoderLoad: Promise<JsQr> | null = null;
function loadDecoder(): Promise<JsQr> {
  decoderLoad ??= import('jsqr').then(
    (m) => m.default,
    (err: unknown) => {
      decoderLoad = null;
      throw err;
    },
  );
  return decoderLoad;
}

/**
 * A QR reader for one scan: it reads a picture or a video frame, null when
 * there is no code. Its drawing surface is made once and reused, since the
 * camera loop reads a frame on every animation frame.
 */
function qrReader(jsQR: JsQr): QrReader {
  const canvas = document.createElement('canvas');
  let ctx: CanvasRenderingContext2D | null = null;
  return (source, width, height) => {
    if (!width || !height) return null;
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    ctx ??= canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(source, 0, 0, w, h);
    const image = ctx.getImageData(0, 0, w, h);
    const code = jsQR(image.data, w, h, { inversionAttempts: 'attemptBoth' });
    return code ? code.data : null;
  };
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  if (text) node.textContent = text;
  return node;
}

const BUTTON =
  'border:none;border-radius:20px;padding:0 22px;height:40px;font-size:15px;color:#fff;background:rgba(255,255,255,.18)';

interface Overlay {
  root: HTMLDivElement;
  stage: HTMLDivElement;
  hint: HTMLDivElement;
  pick: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function buildOverlay(): Overlay {
  const root = el(
    'div',
    'position:fixed;inset:0;z-index:4000;background:#000;display:flex;flex-direction:column',
  );
  root.setAttribute('data-scanner', '');
  const stage = el(
    'div',
    'position:relative;flex:1;overflow:hidden;display:flex;align-items:center;justify-content:center',
  );
  const hint = el('div', 'color:#fff;text-align:center;font-size:14px;padding:16px 24px;line-height:1.6');
  const bar = el(
    'div',
    'display:flex;gap:16px;justify-content:center;padding:16px 0 calc(24px + env(safe-area-inset-bottom,0px))',
  );
  const pick = el('button', BUTTON, '从相册选择');
  const cancel = el('button', BUTTON, '取消');
  pick.type = 'button';
  cancel.type = 'button';
  bar.append(pick, cancel);
  root.append(stage, hint, bar);
  document.body.appendChild(root);
  return { root, stage, hint, pick, cancel };
}

async function openCamera(): Promise<MediaStream | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') return null;
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return null; // no camera, or the person said no
  }
}

function scanWithOverlay(allowPicture: boolean): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    const ui = buildOverlay();
    let stream: MediaStream | null = null;
    let frame = 0;
    let finished = false;
    let decodeQr: QrReader | null = null;
    const decoder = loadDecoder().then((jsQR) => (decodeQr = qrReader(jsQR)));
    const LOAD_FAILED = '扫码功能加载失败，请检查网络后重试';
    decoder.catch(() => {
      if (!finished) ui.hint.textContent = LOAD_FAILED;
    });

    const finish = (outcome: ScanResult | Error) => {
      if (finished) return;
      finished = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
      ui.root.remove();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };

    ui.cancel.onclick = () => finish(new Error('scanCode:fail cancel'));
    ui.pick.style.display = allowPicture ? '' : 'none';
    ui.pick.onclick = () => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.addEventListener('change', async () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) return;
        let read: QrReader;
        try {
          read = await decoder;
        } catch {
          ui.hint.textContent = LOAD_FAILED;
          return;
        }
        try {
          const img = await loadImage(file);
          const text = read(img, img.naturalWidth, img.naturalHeight);
          if (text !== null) finish({ result: text, scanType: 'QR_CODE' });
          else ui.hint.textContent = '未识别到二维码，请换一张图片';
        } catch {
          ui.hint.textContent = '图片无法读取，请换一张图片';
        }
      });
      document.body.appendChild(input);
      input.click();
    };

    void openCamera().then((s) => {
      if (finished) {
        s?.getTracks().forEach((t) => t.stop());
        return;
      }
      if (!s) {
        if (!allowPicture) {
          finish(new UnavailableError('camera'));
          return;
        }
        ui.hint.textContent = '未能打开摄像头，请选择一张二维码图片';
        return;
      }
      stream = s;
      ui.hint.textContent = '将二维码放入框内，即可自动扫描';
      const video = el('video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover');
      video.setAttribute('playsinline', '');
      video.muted = true;
      video.srcObject = s;
      const box = el(
        'div',
        'position:relative;width:240px;height:240px;border:2px solid #3C78F0;border-radius:12px;box-shadow:0 0 0 9999px rgba(0,0,0,.45)',
      );
      ui.stage.append(video, box);
      void video.play().catch(() => undefined);
      const tick = () => {
        if (finished) return;
        // frames that come before the decoder has loaded are passed over
        if (decodeQr && video.readyState >= 2) {
          const text = decodeQr(video, video.videoWidth, video.videoHeight);
          if (text !== null) {
            finish({ result: text, scanType: 'QR_CODE' });
            return;
          }
        }
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    });
  });
}

/** Scanning with the camera, or from a chosen picture where the camera cannot be used. */
export function createBrowserScanner(): Scanner {
  return {
    scanCode(options) {
      if (typeof document === 'undefined') return Promise.reject(new UnavailableError('scanner'));
      return scanWithOverlay(!options?.onlyFromCamera);
    },
  };
}
