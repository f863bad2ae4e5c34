// A view of the page as a PNG picture. The capture library is fetched on the first capture, so no page
// that merely might capture pays for it at load.

export interface CaptureOptions {
  /** Image pixels per CSS pixel (default 1: the picture is as large as the view). */
  pixelRatio?: number;
  /** Fill behind transparent parts (default white). */
  backgroundColor?: string;
}

/** The element as drawn, as a PNG file's bytes. */
export async function captureElementPng(element: HTMLElement, options: CaptureOptions = {}): Promise<Blob> {
  const { toBlob } = await import('html-to-image');
  const blob = await toBlob(element, {
    pixelRatio: options.pixelRatio ?? 1,
    backgroundColor: options.backgroundColor ?? '#FFFFFF',
    cacheBust: false,
  });
  if (!blob) throw new Error('The view could not be drawn as a picture.');
  return blob;
}

/** The element as a PNG file with the given name. */
export async function captureElementPngFile(element: HTMLElement, fileName: string, options: CaptureOptions = {}): Promise<File> {
  const blob = await captureElementPng(element, options);
  return new File([blob], fileName, { type: 'image/png' });
}
