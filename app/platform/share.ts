import { createElement } from 'react';
import { showAlert } from './dialogs';
import { log } from './log';
import type { DialogHandle, NavigatorApi } from './navigator';

// The share sheet of the browser with its fallbacks: a dialog that downloads the file, the clipboard, and
// downloads. The Web Share API must be called inside the user's gesture, so callers prepare files ahead
// and call shareFiles straight from the tap.

export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported';

export interface ShareText {
  title?: string;
  text?: string;
}

/** The browser's share sheet can take these files. */
export function canShareFiles(files: File[]): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files });
  } catch {
    return false;
  }
}

/**
 * Hands files to the share sheet. 'unsupported' when the browser cannot share them (nothing was shown);
 * 'cancelled' when the user closed the sheet. Other failures reject.
 */
export async function shareFiles(files: File[], data: ShareText = {}): Promise<ShareOutcome> {
  if (!canShareFiles(files)) return 'unsupported';
  try {
    await navigator.share({ files, ...data });
    return 'shared';
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
    throw error;
  }
}

/** Saves bytes as a file through the browser's download. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the bytes by the time the click returns in every current browser; keep the
  // address a little longer for the slow ones.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Puts a text on the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    log('share: the clipboard refused the text', String(error));
    return false;
  }
}

/** The fallback of the share sheet: the file (a picture is shown) with "Download" and "Close". */
export function showShareFileDialog(nav: NavigatorApi, file: File, options: { title?: string } = {}): DialogHandle {
  const isImage = file.type.startsWith('image/');
  const url = isImage ? URL.createObjectURL(file) : undefined;
  const handle = showAlert(nav, {
    title: options.title ?? 'Share',
    dismissible: true,
    content: url
      ? createElement('img', {
          src: url,
          alt: file.name,
          style: { display: 'block', maxWidth: '100%', height: 'auto', border: '1px solid #e0e0e0' },
        })
      : createElement('p', null, file.name),
    buttons: [
      { label: 'Download', closes: false, onPress: () => downloadBlob(file, file.name) },
      { label: 'Close', variant: 'text' },
    ],
  });
  if (url) void handle.closed.then(() => URL.revokeObjectURL(url));
  return handle;
}

/**
 * The share sheet when the browser takes the files, else the download dialog for the first one. A cancel
 * is no failure; a failing share sheet is logged and nothing else happens.
 */
export async function shareFilesOrShowDialog(nav: NavigatorApi, files: File[], data: ShareText = {}): Promise<ShareOutcome | 'dialog'> {
  try {
    const outcome = await shareFiles(files, data);
    if (outcome !== 'unsupported') return outcome;
  } catch (error) {
    log('error: ', String(error));
    return 'cancelled';
  }
  if (files.length > 0) showShareFileDialog(nav, files[0]);
  return 'dialog';
}
