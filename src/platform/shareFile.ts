/**
 * Hands a picture to the person: saved as a file, or given to another app
 * through the device's share sheet where it can take files (phones, tablets).
 */

export { downloadBlob } from './download';

/** True where the share sheet accepts a file of this kind; asking costs nothing and opens nothing. */
export function canShareFiles(type = 'image/png'): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([new Uint8Array(0)], 'ticket.png', { type })] });
  } catch {
    return false;
  }
}

/** Resolves false when the person closes the share sheet, which is no failure. */
export async function shareFile(file: File, title: string): Promise<boolean> {
  try {
    await navigator.share({ files: [file], title });
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return false;
    throw error;
  }
}
