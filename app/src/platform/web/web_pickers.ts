import type { FileTypeFilter, PickedFile, PickersPort } from '../pickers';

interface ChooserOptions {
  accept: string;
  multiple: boolean;
  capture?: 'environment';
}

/**
 * A browser file has no path. This stands in for one: the same file picked twice gets the same path, and its last
 * segment is the file's name, as a device path's would be.
 */
function pathOf(file: File): string {
  return `browser-file/${file.lastModified}-${file.size}/${file.name}`;
}

function pickedOf(file: File): PickedFile {
  return { name: file.name, path: pathOf(file), size: file.size, read: () => Promise.resolve(file) };
}

/** Opens the browser's file chooser once; a closed chooser without a choice gives no files. */
function choose(options: ChooserOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.hidden = true;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    // Kept in the document until it answers, so that it is not collected while the chooser is open.
    document.body.append(input);
    input.click();
  });
}

export function acceptOf(filter: FileTypeFilter): string {
  return [...filter.extensions.map((extension) => `.${extension}`), ...filter.mimeTypes].join(',');
}

export function createWebPickers(): PickersPort {
  return {
    pickImages: async () => (await choose({ accept: 'image/*', multiple: true })).map(pickedOf),
    takePhoto: async () => {
      const [photo] = await choose({ accept: 'image/*', multiple: false, capture: 'environment' });
      return photo ? pickedOf(photo) : undefined;
    },
    pickDocuments: async (filter) =>
      (await choose({ accept: acceptOf(filter), multiple: true })).map(pickedOf),
  } satisfies PickersPort;
}
