// Picture picking through a file input, full-screen preview through Vant, saving through a download link.
import { defineComponent, h, reactive, ref, type Component } from 'vue';
import type { ChooseImageOptions, ImageService } from '../types';
import { localFiles, type LocalFiles } from './files';
import { mountOnDemand } from './mount';

const MAX_SIDE = 1600;

// The previewer stays out of the entry chunk until a picture is first opened.
let previewer: Promise<Component> | undefined;
function loadPreviewer(): Promise<Component> {
  previewer ??= Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
    ([mod]) => mod.ImagePreview as Component,
  );
  return previewer;
}
const JPEG_QUALITY = 0.85;
const CAPTION_STYLE = 'position:fixed;left:0;right:0;bottom:48px;padding:0 16px;color:#fff;text-align:center;font-size:14px;line-height:1.5';

/** Scales a picture down to at most 1600 px on its longer side as JPEG; the original when it cannot. */
export async function compressPicture(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    return blob ?? file;
  } catch {
    return file;
  }
}

/** Opens the system picker; resolves with the chosen files, or null when the member backs out. */
function pickFiles(options: ChooseImageOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    const sources = options.sourceType ?? ['album', 'camera'];
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.multiple = (options.count ?? 9) > 1;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null): void => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length ? files : null);
    };
    // Browsers without the cancel event give the page its focus back instead; the change event of a
    // real pick follows that focus closely, so wait a moment before calling it a cancel.
    const onFocus = (): void => void setTimeout(() => finish(null), 1500);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    setTimeout(() => window.addEventListener('focus', onFocus, { once: true }), 0);
    input.click();
  });
}

export function createWebImages(files: LocalFiles = localFiles): ImageService {
  return {
    async chooseImage(options) {
      const picked = await pickFiles(options);
      if (!picked) return null;
      const compress = options.sizeType?.includes('compressed') ?? false;
      const chosen = picked.slice(0, options.count ?? 9);
      return Promise.all(
        chosen.map(async (file) => {
          if (!compress) return files.add(file, file.name);
          const small = await compressPicture(file);
          const name = small === file ? file.name : file.name.replace(/\.[^.]*$/, '') + '.jpg';
          return files.add(small, name);
        }),
      );
    },

    previewImage(options) {
      const images = reactive([...options.urls]);
      const show = ref(false);
      const active = ref(options.current ?? 0);
      let unmount = (): void => undefined;
      let closed = false;
      let cancelled = false;
      const onClose = (): void => {
        if (closed) return;
        closed = true;
        options.onClose?.();
      };
      const caption = () =>
        h('div', { style: CAPTION_STYLE }, options.captions?.[active.value] ?? '');
      const open = (ImagePreview: Component): void => {
        if (cancelled) return;
        const root = defineComponent({
          setup: () => () =>
            h(
              ImagePreview,
              {
                show: show.value,
                images,
                startPosition: options.current ?? 0,
                // opaque: the screen beneath must not show through the picture
                overlayStyle: { background: '#000' },
                'onUpdate:show': (value: boolean) => (show.value = value),
                onChange: (index: number) => (active.value = index),
                onLongPress: ({ index }: { index: number }) => options.onLongPress?.(index),
                onClose,
                onClosed: () => unmount(),
              },
              options.captions ? { cover: caption } : undefined,
            ),
        });
        unmount = mountOnDemand(root);
        requestAnimationFrame(() => (show.value = true));
      };
      loadPreviewer().then(open, onClose);
      return {
        close: () => {
          cancelled = true;
          show.value = false;
        },
        setImage: (index, url) => {
          if (index >= 0 && index < images.length) images[index] = url;
        },
      };
    },

    async saveImageToPhotosAlbum(pathOrUrl) {
      // The web has no album; a download is what the member can keep.
      try {
        const file = await files.load(pathOrUrl);
        const href = URL.createObjectURL(file.blob);
        const link = document.createElement('a');
        link.href = href;
        link.download = /\.\w+$/.test(file.name) ? file.name : `${file.name}.jpg`;
        document.body.appendChild(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(href), 10_000);
        return true;
      } catch {
        return false;
      }
    },
  };
}
