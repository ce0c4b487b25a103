interface HeifImage {
  get_width(): number;
  get_height(): number;
  display(target: ImageData, done: (result: ImageData | null) => void): void;
  free?(): void;
}

interface HeifModule {
  HeifDecoder: new () => { decode(data: Uint8Array): HeifImage[] };
}

function isHeifModule(value: unknown): value is HeifModule {
  return typeof (value as Partial<HeifModule> | null)?.HeifDecoder === 'function';
}

let loading: Promise<HeifModule> | undefined;

/** The decoder weighs over a megabyte, so it is fetched only when the first HEIC or HEIF picture comes. */
function loadDecoder(): Promise<HeifModule> {
  loading ??= import('libheif-js/libheif-wasm/libheif-bundle.mjs')
    .then(async ({ default: factory }) => {
      let module: unknown;
      await new Promise<void>((resolve) => {
        module = factory({ onRuntimeInitialized: resolve });
      });
      if (!isHeifModule(module)) throw new Error('HEIF decoder has no HeifDecoder');
      return module;
    })
    .catch((error: unknown) => {
      // A failed load (a dropped connection, say) is tried again with the next picture.
      loading = undefined;
      throw error;
    });
  return loading;
}

/** The primary picture of a HEIC/HEIF file, with the file's rotation and mirroring applied, as pixels. */
export async function decodeHeif(picture: Blob): Promise<ImageBitmap> {
  const decoder = new (await loadDecoder()).HeifDecoder();
  const images = decoder.decode(new Uint8Array(await picture.arrayBuffer()));
  const image = images[0];
  if (!image) throw new Error('no picture in the HEIF file');
  try {
    const width = image.get_width();
    const height = image.get_height();
    const pixels = new ImageData(width, height);
    await new Promise<void>((resolve, reject) => {
      image.display(pixels, (result) => (result ? resolve() : reject(new Error('HEIF picture not decoded'))));
    });
    return await createImageBitmap(pixels);
  } finally {
    for (const each of images) each.free?.();
  }
}
