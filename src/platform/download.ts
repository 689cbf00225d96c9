/**
 * Offers a text to the user as a file. Some browsers resolve the object address
 * only once the click has been handled, so it is released on the next turn
 * rather than inside the click, and repeated backups leak nothing.
 */
export function downloadFile(text: string, fileName: string, type = 'application/json'): void {
  downloadBlob(new Blob([text], { type }), fileName);
}

/** Offers any file's content (a backup, a ticket's picture) under its name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
