// Values of the device's configuration row that several screens use, each with its built-in fall-back.

import { isBlank } from '../model/readvalue';
import { log } from '../platform/log';
import { launchableUrl } from '../platform/openaddress';
import {
  columnAboutUs,
  columnContactUsQuestionId,
  columnCustomerMessage,
  columnFeedbackQuestionId,
  columnIndiaCustomerMessage,
  columnPlayStoreURL,
  columnRateUsQuestionId,
  DatabaseHelper,
} from './databasehelper';

/** The polls opened when the configuration names none. */
export const builtInPollCodes = {
  [columnContactUsQuestionId]: '967-051-388',
  [columnFeedbackQuestionId]: '285-351-011',
  [columnRateUsQuestionId]: '780-050-522',
} as const;

export type ConfiguredPollColumn = keyof typeof builtInPollCodes;

const fieldOf = {
  [columnContactUsQuestionId]: 'contactUsQuestionId',
  [columnFeedbackQuestionId]: 'feedbackQuestionId',
  [columnRateUsQuestionId]: 'rateUsQuestionId',
} as const;

/**
 * The poll code a configuration column names. No row, no value, a blank value or a failed read give the
 * built-in code. Any other value is handed on as it stands: the screen that opens it checks its form (a
 * malformed code gets the voter's not-found view, never a path built from it).
 */
export async function configuredPollCode(column: ConfiguredPollColumn): Promise<string> {
  try {
    const row = await DatabaseHelper.instance.queryConfiguration(column);
    const value = row?.[fieldOf[column]];
    return value === undefined || isBlank(value) ? builtInPollCodes[column] : value;
  } catch (error) {
    log.error('Inside reading ' + column + ': ', String(error));
    return builtInPollCodes[column];
  }
}

/** The account menu's About text without a configuration row. */
export function builtInAboutText(siteUrl: string): string {
  return (
    "Quorvane app is a digital platform to create best surveys in seconds. It's state-of-the-art feature provide integration with web for platform independent user experience.\n\n" +
    'QR Scan code and Survey ID details can easily be shared on various platforms such as WhatsApp, e-mail, Messenger, Twitter, Facebook.\n\n' +
    'For more details, visit us at: ' +
    siteUrl
  );
}

/**
 * The About text: the row's ABOUT_US as stored (empty when the row has none), the built-in text when there
 * is no row, empty when the read fails.
 */
export async function configuredAboutText(siteUrl: string): Promise<string> {
  try {
    const row = await DatabaseHelper.instance.queryConfiguration(columnAboutUs);
    if (!row) return builtInAboutText(siteUrl);
    return row.aboutUs ?? '';
  } catch (error) {
    log.error('Inside fetchAboutUs: ', String(error));
    return '';
  }
}

/** The customer message for an account phone ("+91" numbers get their own); absent when blank or unreadable. */
export async function configuredCustomerMessage(phone: string | undefined): Promise<string | undefined> {
  const india = phone !== undefined && phone.startsWith('+91');
  try {
    const row = await DatabaseHelper.instance.queryConfiguration(india ? columnIndiaCustomerMessage : columnCustomerMessage);
    const value = india ? row?.indiaCustomerMessage : row?.customerMessage;
    return value === undefined || isBlank(value) ? undefined : value;
  } catch {
    return undefined;
  }
}

/** The store page: the row's PLAYSTORE_URL when it is a web address, else the deployment's store page. */
export async function storePageAddress(storePage: string | undefined): Promise<string | undefined> {
  let configured: string | undefined;
  try {
    configured = (await DatabaseHelper.instance.queryConfiguration(columnPlayStoreURL))?.playStoreUrl;
  } catch (error) {
    log.error('Inside reading PLAYSTORE_URL: ', String(error));
  }
  const url = configured === undefined ? null : launchableUrl(configured);
  if (url && (url.protocol === 'http:' || url.protocol === 'https:')) return configured!.trim();
  return storePage;
}
