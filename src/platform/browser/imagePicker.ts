import type { ChosenImage, ImagePicker } from '../types';

/** Picks one image through a file input; the camera is offered where the browser supports capture. */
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
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, options.count ?? 1);
          done();
          if (!files.length) reject(new Error('chooseImage:fail cancel'));
          else resolve(files.map((f) => ({ path: URL.createObjectURL(f), size: f.size })));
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
