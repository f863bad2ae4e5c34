import { showAlert } from '../platform/dialogs';
import { log } from '../platform/log';
import type { NavigatorApi } from '../platform/navigator';
import { downloadBlob } from '../platform/share';
import { csvBlob, csvFileName, toCsv, type Cell } from '../util/csvexport';

// The browser's road for the analytics export: no storage permission exists here, so the file is handed
// to the browser's download straight from the press, and the done dialog follows once it has been.

export const csvDoneTitle = 'Survey poll data';
export const csvDoneMessage =
  'File downloaded. \n\nCheck File Manager > 📁 Storage > Download folder.\n\n.csv Compatible application is required to view file.';

/** Opens the exported text in a new tab as plain text. */
export function viewCsvText(text: string): void {
  const url = URL.createObjectURL(new Blob([new TextEncoder().encode(text)], { type: 'text/plain;charset=utf-8' }));
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
  else log('csv: the browser did not open the file');
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Writes the table as a CSV download, then shows the done dialog; yields the file name. */
export function generateCsv(nav: NavigatorApi, rows: readonly (readonly Cell[])[], now: Date = new Date()): string {
  const text = toCsv(rows);
  const fileName = csvFileName(now);
  downloadBlob(csvBlob(text), fileName);
  showAlert(nav, {
    title: csvDoneTitle,
    message: csvDoneMessage,
    dismissible: true,
    buttonGap: 15,
    buttons: [{ label: 'Close' }, { label: 'View File', onPress: () => viewCsvText(text) }],
  });
  return fileName;
}
