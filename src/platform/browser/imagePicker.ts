// Gallery and camera through the browser's file input: on phones, accept
// "image/*" opens the photo picker, and capture="environment" the rear camera.
// The picked files are registered, not read or copied.

import { ImageFileRef, type ImagePicker, type ImagePickerOptions } from '../ports.ts';
import type { PickedFiles } from './fileSystem.ts';

interface InputSettings {
  readonly multiple: boolean;
  readonly capture?: 'environment' | 'user';
}

/** The chosen files, or undefined when the chooser was cancelled. */
function chooseFiles(settings: InputSettings): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = settings.multiple;
    if (settings.capture) input.setAttribute('capture', settings.capture);
    input.hidden = true;
    const finish = (files: File[] | undefined) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    // Some browsers fire the chooser's events only for an input in the document.
    document.body.append(input);
    input.click();
  });
}

export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly picked: PickedFiles) {}

  async pickMultiImage(_options: ImagePickerOptions): Promise<ImageFileRef[]> {
    const files = await chooseFiles({ multiple: true });
    return (files ?? []).map((file) => new ImageFileRef(this.picked.add(file)));
  }

  async pickImage(options: ImagePickerOptions): Promise<ImageFileRef | undefined> {
    const files = await chooseFiles({
      multiple: false,
      capture: options.preferredCamera === 'front' ? 'user' : 'environment',
    });
    const file = files?.[0];
    return file ? new ImageFileRef(this.picked.add(file)) : undefined;
  }
}
