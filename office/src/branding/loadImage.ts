/**
 * The browser's part of the logo conversion: decode the uploaded file and draw
 * it, centred and whole, on a white square of the printed size.
 */

export const ACCEPTED_LOGO_TYPES = ['image/png', 'image/jpeg'] as const;
const MAX_LOGO_FILE_BYTES = 5 * 1024 * 1024;

export class LogoFileError extends Error {
  override name = 'LogoFileError';
  /**
   * The kind selects the French text shown by the card; the message is not displayed there.
   */
  constructor(
    readonly kind: 'type' | 'size' | 'unreadable',
    message: string,
  ) {
    super(message);
  }
}

export async function logoPixels(file: Blob, size: number): Promise<Uint8ClampedArray> {
  // The declared type is checked before any decoding; the cast is there because includes on the
  // tuple accepts no other string.
  if (!(ACCEPTED_LOGO_TYPES as readonly string[]).includes(file.type)) {
    throw new LogoFileError('type', `Unsupported logo type ${file.type}`);
  }
  if (file.size > MAX_LOGO_FILE_BYTES) throw new LogoFileError('size', 'Logo file too large');
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch {
    throw new LogoFileError('unreadable', 'Logo file could not be decoded');
  }
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new LogoFileError('unreadable', 'No 2D canvas');
  // A new canvas is transparent; the white shows through a PNG's clear parts and fills the
  // margins.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size, size);
  // The smaller ratio fits the whole image: 800 × 400 into 72 gives 0.09, so 72 × 36 drawn 18 dots
  // down. Smaller images are enlarged.
  const scale = Math.min(size / image.width, size / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  context.drawImage(image, (size - width) / 2, (size - height) / 2, width, height);
  // Releases the decoded pixels, so it must follow drawImage.
  image.close();
  return context.getImageData(0, 0, size, size).data;
}
