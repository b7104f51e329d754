import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { DeviceFiles } from './device_files';
import { chooseWithInput } from './file_picker';

export interface ImagePickOptions {
  /** Wider images are scaled down to this width; the height follows, unlimited. */
  readonly maxWidth: number;
  /** JPEG quality of the re-encoded image, 0 to 100. */
  readonly quality: number;
}

/** One image from the gallery, scaled and re-encoded, stored as a file in the documents directory. */
export interface ImagePicker {
  /** The path of the stored file, or null when the traveller picked nothing. */
  pickImage(options: ImagePickOptions): Promise<string | null>;
}

export class ImagePickError extends Error {
  override name = 'ImagePickError';
}

/** Where picked images are kept, under the documents directory. */
export const PICKED_IMAGES_FOLDER = 'velta_photos';

let pickCount = 0;

/** A new file name for a picked image: never the original's name, never one used before. */
export function pickedImageName(now = Date.now()): string {
  pickCount += 1;
  return `${PICKED_IMAGES_FOLDER}/photo-${now.toString(36)}-${pickCount}.jpg`;
}

function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/**
 * Android: the gallery through the Camera plugin, which scales and re-encodes the image itself;
 * its result file is copied natively into the documents directory.
 */
export class CapacitorImagePicker implements ImagePicker {
  constructor(private readonly files: DeviceFiles) {}

  async pickImage(options: ImagePickOptions): Promise<string | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        quality: options.quality,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!photo.path) throw new ImagePickError('галерея не отдала файл снимка');
    return this.files.copyToDocuments(photo.path, pickedImageName());
  }
}

/** What the web picker needs of the page; a test gives its own. */
export interface FileChooser {
  /** Opens the browser's file dialog for one image; null when it was closed without a file. */
  chooseImage(): Promise<File | null>;
}

/** A hidden file input, clicked while the button's press is still being handled. */
export class InputFileChooser implements FileChooser {
  constructor(private readonly doc: Document = document) {}

  chooseImage(): Promise<File | null> {
    return chooseWithInput(this.doc, 'image/*');
  }
}

/** The size an image of `width` × `height` is drawn at: at most `maxWidth` wide, proportions kept. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The web: a file input, the image decoded by the browser (turned upright by its EXIF orientation),
 * drawn on a canvas at most `maxWidth` wide and encoded as JPEG at the quality asked for. The
 * re-encoding also drops the file's metadata, its location among it.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: DeviceFiles,
    private readonly chooser: FileChooser = new InputFileChooser(),
  ) {}

  async pickImage(options: ImagePickOptions): Promise<string | null> {
    const file = await this.chooser.chooseImage();
    if (!file) return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      throw new ImagePickError('файл не похож на изображение');
    }
    try {
      const size = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new ImagePickError('браузер не дал холст для снимка');
      // JPEG has no transparency: transparent parts become white rather than black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
      return await this.files.writeDocument(pickedImageName(), jpeg);
    } finally {
      bitmap.close();
    }
  }
}
