// The ten remote configuration texts, as cached in the local configuration row.
// Pure module, shared with the cloud service (its configuration texts and counters).

import { asMap, readText } from './readvalue';

/** Field name to stored key (the remote key and the local column are the same). */
export const configurationKeys = {
  aboutUs: 'ABOUT_US',
  contactUsQuestionId: 'CONTACT_US_QUESTION_ID',
  feedbackQuestionId: 'FEEDBACK_QUESTION_ID',
  rateUsQuestionId: 'RATE_US_QUESTION_ID',
  playStoreLink: 'PLAYSTORE_LINK',
  playStoreUrl: 'PLAYSTORE_URL',
  pollShareText: 'POLL_SHARE_TEXT',
  version: 'VERSION',
  indiaCustomerMessage: 'IND_CUSTOMER_MSG',
  customerMessage: 'CUSTOMER_MSG',
} as const;

export type ConfigurationField = keyof typeof configurationKeys;
export type ConfigurationKey = (typeof configurationKeys)[ConfigurationField];

/** The fields in stored order. */
export const configurationFields = Object.keys(configurationKeys) as ConfigurationField[];

export type ConfigurationsRow = Record<ConfigurationKey, string | null>;

/** The four global counters kept beside the configuration texts. */
export const globalCounters = ['TotalQuestionCount', 'TotalVoteCount', 'TotalVoteAttempted', 'totalUserCount'] as const;
export type GlobalCounter = (typeof globalCounters)[number];

export class Configurations {
  aboutUs?: string;
  contactUsQuestionId?: string;
  feedbackQuestionId?: string;
  rateUsQuestionId?: string;
  playStoreLink?: string;
  playStoreUrl?: string;
  pollShareText?: string;
  version?: string;
  indiaCustomerMessage?: string;
  customerMessage?: string;

  /**
   * From a map with the ten keys (a local row or the remote node): each read as
   * a text; a missing key gives an absent field; other keys (the counters) are
   * ignored; a value of another type fails with a TypeError.
   */
  static fromMap(value: unknown): Configurations {
    const map = asMap(value, 'configuration');
    const c = new Configurations();
    for (const field of configurationFields) c[field] = readText(map, configurationKeys[field]);
    return c;
  }

  /** The ten keys in stored order, absent as NULL. */
  toMap(): ConfigurationsRow {
    const row = {} as ConfigurationsRow;
    for (const field of configurationFields) row[configurationKeys[field]] = this[field] ?? null;
    return row;
  }

  /** The value stored under a configuration key. */
  valueFor(key: ConfigurationKey): string | undefined {
    const field = configurationFields.find((f) => configurationKeys[f] === key);
    return field === undefined ? undefined : this[field];
  }
}
