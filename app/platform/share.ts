import Button from '@mui/material/Button';
import { createElement, useState } from 'react';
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

/** Puts a text on the clipboard, falling back to a selected text field and the browser's copy command. */
export async function copyTextWithFallback(text: string): Promise<boolean> {
  if (globalThis.navigator?.clipboard && (await copyText(text))) return true;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export interface ShareSheetData {
  /** The sheet's title. */
  title: string;
  text: string;
  /** A file that goes with the text (a picture is previewed in the fallback dialog). */
  file?: File;
}

/**
 * Hands a text (and a file, when the browser takes files) to the share sheet. Without a share sheet, or
 * when the browser refuses (no user gesture, a failure), the in-app "Share" dialog shows the text with
 * "Copy" and, for a file, its preview and "Download". A cancel by the user shows nothing.
 */
export async function shareTextOrShowDialog(nav: NavigatorApi, data: ShareSheetData): Promise<ShareOutcome | 'dialog'> {
  const share = globalThis.navigator?.share;
  if (typeof share === 'function') {
    const withFile = data.file !== undefined && canShareFiles([data.file]);
    try {
      await navigator.share({ title: data.title, text: data.text, ...(withFile ? { files: [data.file!] } : {}) });
      return 'shared';
    } catch (error) {
      // A DOMException need not be an Error in every realm: tell a cancel by its name.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      log('error: ', String(error));
    }
  }
  showShareTextDialog(nav, data);
  return 'dialog';
}

function ShareTextDialogBody(props: { text: string; file?: File; url?: string }) {
  const [copied, setCopied] = useState<'no' | 'yes' | 'failed'>('no');
  return createElement(
    'div',
    null,
    props.url &&
      createElement('img', {
        src: props.url,
        alt: props.file?.name,
        style: { display: 'block', maxWidth: '100%', height: 'auto', border: '1px solid #e0e0e0', marginBottom: 12 },
      }),
    createElement('textarea', {
      readOnly: true,
      value: props.text,
      'aria-label': 'Text to share',
      rows: 8,
      style: { width: '100%', boxSizing: 'border-box', fontFamily: 'inherit', fontSize: 14 },
      onFocus: (event: { currentTarget: HTMLTextAreaElement }) => event.currentTarget.select(),
    }),
    createElement(
      'div',
      { style: { display: 'flex', gap: 8, alignItems: 'center', marginTop: 8 } },
      createElement(
        Button,
        {
          variant: 'contained',
          onClick: () => {
            void copyTextWithFallback(props.text).then((ok) => setCopied(ok ? 'yes' : 'failed'));
          },
        },
        'Copy',
      ),
      props.file &&
        createElement(Button, { variant: 'outlined', onClick: () => downloadBlob(props.file!, props.file!.name) }, 'Download'),
      copied !== 'no' &&
        createElement(
          'span',
          { role: 'status', style: { fontSize: 14 } },
          copied === 'yes' ? 'Copied' : 'Could not copy: select the text and copy it.',
        ),
    ),
  );
}

/** The in-app share dialog: the text with "Copy", a picture with "Download", and "Close". */
export function showShareTextDialog(nav: NavigatorApi, data: ShareSheetData): DialogHandle {
  const url = data.file && data.file.type.startsWith('image/') ? URL.createObjectURL(data.file) : undefined;
  const handle = showAlert(nav, {
    title: 'Share',
    dismissible: true,
    content: createElement(ShareTextDialogBody, { text: data.text, file: data.file, url }),
    buttons: [{ label: 'Close', variant: 'text' }],
  });
  if (url) void handle.closed.then(() => URL.revokeObjectURL(url));
  return handle;
}
