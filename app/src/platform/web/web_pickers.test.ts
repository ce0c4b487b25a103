// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWebPickers } from './web_pickers';

/** The chooser the picker put into the page, once it is there. */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser opened');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('web pickers', () => {
  it('offers the accepted types, several at once, and gives what was chosen with a stable path', async () => {
    const pickers = createWebPickers();
    const picked = pickers.pickDocuments({ extensions: ['pdf', 'md'], mimeTypes: ['application/pdf'] });
    const input = chooser();
    expect({ accept: input.accept, multiple: input.multiple }).toEqual({
      accept: '.pdf,.md,application/pdf',
      multiple: true,
    });
    const file = new File(['%PDF-1.4'], '报告.pdf', { lastModified: 1700000000000 });
    choose(input, [file]);
    const [result] = await picked;
    expect({ name: result?.name, path: result?.path, size: result?.size }).toEqual({
      name: '报告.pdf',
      path: 'browser-file/1700000000000-8/报告.pdf',
      size: 8,
    });
    expect(await result?.read()).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['gallery', (p: ReturnType<typeof createWebPickers>) => p.pickImages(), []],
    ['camera', (p: ReturnType<typeof createWebPickers>) => p.takePhoto(), undefined],
  ])('a closed %s chooser gives nothing and leaves nothing behind', async (_, open, nothing) => {
    const result = open(createWebPickers());
    chooser().dispatchEvent(new Event('cancel'));
    expect(await result).toEqual(nothing);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('asks the camera for the rear lens', async () => {
    const photo = createWebPickers().takePhoto();
    const input = chooser();
    expect({
      capture: input.getAttribute('capture'),
      accept: input.accept,
      multiple: input.multiple,
    }).toEqual({
      capture: 'environment',
      accept: 'image/*',
      multiple: false,
    });
    input.dispatchEvent(new Event('cancel'));
    await photo;
  });
});
