// Choosing a file on the phone (a photo from the camera or gallery, or a PDF): one interface, the
// browser's file input behind it, a fake for tests.

export interface PickedFile {
  name: string;
  /** Bytes. */
  size: number;
  /** The type the phone names; the server judges the content itself. */
  type: string;
  content: Blob;
}

export interface FilePicker {
  /** The chosen file, or null when the user cancelled. `accept` as an input's accept list. */
  pickFile(accept: string): Promise<PickedFile | null>;
}

/** The browser's own chooser, opened through a hidden file input for the one pick. */
export class BrowserFilePicker implements FilePicker {
  pickFile(accept: string): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      const done = (file: File | null) => {
        input.remove();
        resolve(file && { name: file.name, size: file.size, type: file.type, content: file });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      // Within the tap that asked for it, as browsers require.
      input.click();
    });
  }
}

let current: FilePicker | undefined;
let factory: (() => FilePicker) | undefined;

export function configureFilePicker(make: () => FilePicker): void {
  factory = make;
  current = undefined;
}

export function getFilePicker(): FilePicker {
  if (!current) {
    if (!factory) throw new Error('No file picker configured');
    current = factory();
  }
  return current;
}
