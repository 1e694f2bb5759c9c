import type { ChosenImage, ImagePicker } from '../types';

// Longest side and quality of a "compressed" picture: enough to read a
// paper card, a fraction of a phone photo's size.
const COMPRESSED_SIDE = 1600;
const COMPRESSED_QUALITY = 0.85;

/** Decodes a picture file; rejects when the browser cannot read it as one. */
export function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not an image'));
    };
    img.src = url;
  });
}

async function compress(file: File): Promise<Blob> {
  try {
    const img = await loadImage(file);
    const scale = Math.min(1, COMPRESSED_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
    if (scale === 1 && file.size < 1024 * 1024) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(img.naturalWidth * scale);
    canvas.height = Math.round(img.naturalHeight * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY),
    );
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file; // a picture the browser cannot draw goes up as it is
  }
}

async function describe(b: Blob): Promise<ChosenImage> {
  const size = await loadImage(b)
    .then((img) => ({ width: img.naturalWidth, height: img.naturalHeight }))
    .catch(() => ({}));
  return { path: URL.createObjectURL(b), size: b.size, type: b.type || undefined, ...size };
}

/** Picks images through a file input; the camera is offered where the browser supports capture. */
export function createBrowserImagePicker(): ImagePicker {
  return {
    chooseImage(options) {
      return new Promise<ChosenImage[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = (options.count ?? 1) > 1;
        const sources = options.sourceType ?? ['album', 'camera'];
        if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
        const sizes = options.sizeType ?? ['original', 'compressed'];
        const shrink = sizes.length === 1 && sizes[0] === 'compressed';
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('change', async () => {
          const files = Array.from(input.files ?? []).slice(0, options.count ?? 1);
          done();
          if (!files.length) {
            reject(new Error('chooseImage:fail cancel'));
            return;
          }
          const blobs = shrink ? await Promise.all(files.map(compress)) : files;
          resolve(await Promise.all(blobs.map(describe)));
        });
        input.addEventListener('cancel', () => {
          done();
          reject(new Error('chooseImage:fail cancel'));
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
