/**
 * One file the traveller picks from the device. The web and Android alike use the page's file
 * input: Capacitor's web view hands it the system's file picker.
 */

export interface PickedFile {
  readonly name: string;
  /** In bytes, known before the file is read. */
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface FilePicker {
  /**
   * The file picked, or null when the picker was closed without one. `accept` lists the extensions
   * and types to offer (a hint: the file's content still decides).
   */
  pickFile(options: { readonly accept: readonly string[] }): Promise<PickedFile | null>;
}

/**
 * Opens the browser's file dialog with a hidden file input, clicked while the press that asked for
 * it is still being handled; null when it was closed without a file.
 */
export function chooseWithInput(doc: Document, accept: string): Promise<File | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  doc.body.appendChild(input);
  return new Promise<File | null>((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

/**
 * The file input. On Android the list of types is left out: the web view turns extensions into
 * MIME types that the system may not know (GPX among them), and a file manager that labels a file
 * otherwise would hide it.
 */
export class InputFilePicker implements FilePicker {
  constructor(
    private readonly doc: Document = document,
    private readonly offerTypes = true,
  ) {}

  async pickFile(options: { readonly accept: readonly string[] }): Promise<PickedFile | null> {
    const file = await chooseWithInput(this.doc, this.offerTypes ? options.accept.join(',') : '');
    if (!file) return null;
    return {
      name: file.name,
      size: file.size,
      bytes: async () => new Uint8Array(await file.arrayBuffer()),
    };
  }
}
