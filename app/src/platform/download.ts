// A file handed to the browser as a download under its name: what a browser does for "save"
// where there is no gallery or documents folder of the app's own.

export async function downloadFile(file: Blob, fileName: string): Promise<void> {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has started from the URL by now; it may go once that is done.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
