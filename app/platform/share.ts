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
export async function shareFilesOrShowDialog(
  nav: NavigatorApi,
  files: File[],
  data: ShareText = {},
): Promise<ShareOutcome | 'dialog'> {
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

/** The links of a text (http and https addresses), in order, each once. */
export function linksIn(text: string): string[] {
  return [...new Set(text.match(/https?:\/\/[^\s]+/g) ?? [])];
}

/** A share text as a chat app shows it: its *starred* runs in bold, its lines kept. */
function readableText(text: string) {
  return text
    .split(/(\*[^*\n]+\*)/)
    .map((part, i) => (/^\*[^*\n]+\*$/.test(part) ? createElement('b', { key: i }, part.slice(1, -1)) : part));
}

type CopyState = 'no' | 'yes' | 'failed';

function ShareTextDialogBody(props: { text: string; file?: File; url?: string }) {
  // What was copied last ("text" or a link) and how it went.
  const [copied, setCopied] = useState<{ what: string; state: CopyState }>({ what: '', state: 'no' });
  const copy = (what: string, value: string) =>
    void copyTextWithFallback(value).then((ok) => setCopied({ what, state: ok ? 'yes' : 'failed' }));
  const links = linksIn(props.text);
  const status =
    copied.state !== 'no' &&
    createElement(
      'span',
      { role: 'status', style: { fontSize: 14 } },
      copied.state === 'yes'
        ? copied.what === 'text'
          ? 'Copied'
          : 'Link copied'
        : 'Could not copy: select the text and copy it.',
    );
  return createElement(
    'div',
    null,
    props.url &&
      createElement('img', {
        src: props.url,
        alt: props.file?.name,
        style: { display: 'block', maxWidth: '100%', height: 'auto', border: '1px solid #e0e0e0', marginBottom: 12 },
      }),
    // The message as the receiver will read it; the raw text (with its stars) is what "Copy" copies.
    createElement(
      'section',
      {
        'aria-label': 'Text to share',
        'data-text': props.text,
        style: {
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: 14,
          background: '#F5F5F5',
          borderRadius: 6,
          padding: 12,
          margin: 0,
        },
      },
      readableText(props.text),
    ),
    links.map((link) =>
      createElement(
        'div',
        { key: link, style: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, marginTop: 12 } },
        createElement(
          'a',
          {
            href: link,
            target: '_blank',
            rel: 'noopener noreferrer',
            style: { display: 'block', flex: '1 1 12em', minWidth: 0, overflowWrap: 'anywhere', fontSize: 14 },
          },
          link,
        ),
        createElement(Button, { variant: 'outlined', onClick: () => copy(link, link), sx: { flex: 'none' } }, 'Copy link'),
      ),
    ),
    createElement(
      'div',
      { style: { display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', marginTop: 12 } },
      createElement(Button, { variant: 'contained', onClick: () => copy('text', props.text) }, 'Copy'),
      props.file &&
        createElement(Button, { variant: 'outlined', onClick: () => downloadBlob(props.file!, props.file!.name) }, 'Download'),
      status,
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
    fullWidth: true,
  });
  if (url) void handle.closed.then(() => URL.revokeObjectURL(url));
  return handle;
}
