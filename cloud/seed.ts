/*
 * Builds the starting records of a new tree and writes them in one transaction. seedIfEmpty is the
 * way in: it reads the configurations node and, only when that is null, writes the configuration,
 * the polls, and the FAQ if there is none. The functions that build records touch no store. The
 * codes in SYSTEM_POLLS serve both as configuration values and as keys under questions, so the two
 * places agree.
 */
import { configurationKeys as keys, globalCounters } from '../app/model/configurations.js';
import { optionNumbers, timestampText } from '../app/model/question.js';
import type { Settings } from './config.js';
import type { Json, TreeStore, TreeTx } from './tree.js';

// What a fresh install holds so that every screen has something to show: the configuration texts the
// app otherwise falls back to, the four counters at 0, the three system polls, and a few FAQ entries.
export const SYSTEM_POLLS = {
  contact: '967-051-388',
  featureRequest: '285-351-011',
  rateUs: '780-050-522',
} as const;

/**
 * Each star is U+2B50 followed by U+FE0F, the selector that asks for the emoji form; the pair is
 * repeated as a unit, five times.
 */
const STARS = '\u2b50\ufe0f'.repeat(5);

/**
 * The settings are copied into the texts when this runs, so a later change of siteUrl does not
 * reach a tree already seeded. siteUrl should come without a trailing slash, or the download link
 * gets two.
 */
export function defaultConfiguration(settings: Pick<Settings, 'siteUrl' | 'storePage'>): Record<string, Json> {
  return {
    [keys.aboutUs]:
      "Quorvane app is a digital platform to create best surveys in seconds. It's state-of-the-art feature provide integration with web for platform independent user experience.\n\nQR Scan code and Survey ID details can easily be shared on various platforms such as WhatsApp, e-mail, Messenger, Twitter, Facebook.\n\nFor more details, visit us at: " +
      settings.siteUrl,
    [keys.contactUsQuestionId]: SYSTEM_POLLS.contact,
    [keys.feedbackQuestionId]: SYSTEM_POLLS.featureRequest,
    [keys.rateUsQuestionId]: SYSTEM_POLLS.rateUs,
    [keys.playStoreLink]: `\n*Download your FREE app from PlayStore*\n\u{1F449} ${settings.siteUrl}/download`,
    [keys.playStoreUrl]: settings.storePage,
    [keys.pollShareText]: '\n*Tap the link to vote*',
    [keys.version]: '2.3',
    [keys.indiaCustomerMessage]:
      'Welcome to Quorvane! Create a poll in seconds and share it on WhatsApp with a link or a QR code.',
    [keys.customerMessage]: 'Welcome to Quorvane! Create a poll in seconds and share it with a link or a QR code.',
  };
}

/** The complete record of a poll kept by the operator. */
export function systemPoll(
  code: string,
  title: string,
  responseType: string,
  ownerPhone: string,
  extra: Record<string, Json> = {},
): Record<string, Json> {
  const now = timestampText(new Date());
  // Falls by one each millisecond, so for one owner a poll made 1000 ms later gets a number 1000
  // lower and sorts first in ascending order. The month in Date.UTC counts from 0: 7 is August.
  const order = Date.UTC(2070, 7, 31) - Date.now();
  // extra is spread last and so wins over the defaults above it, as when the contact poll turns
  // voterNameRequired to true.
  return {
    questionId: code,
    userPhoneDate: `${ownerPhone}_${order}`,
    questionTitle: title,
    responseType,
    voterNameRequired: false,
    voterPhoneRequired: false,
    voterEmailRequired: false,
    allowMultipleVote: true,
    canChangeVote: false,
    shareResult: false,
    sharePin: false,
    userName: 'Quorvane',
    userPhone: ownerPhone,
    isQuestionActive: true,
    isPollDisabled: false,
    date: now,
    pollStartDate: '2020-01-01',
    pollExpiryDate: '2099-12-31',
    voteCount: 0,
    voteAttempted: 0,
    updatedOn: now,
    ...Object.fromEntries(optionNumbers.map((n) => [`option${n}Count`, 0])),
    removeQVBranding: false,
    ...extra,
  };
}

/**
 * Writes complete records with every count at 0 and does not look at what is stored, so it belongs
 * on a tree whose system polls have no votes yet.
 */
export function writeSystemPolls(tx: TreeTx, ownerPhone: string): void {
  tx.set(
    ['questions', SYSTEM_POLLS.contact],
    systemPoll(SYSTEM_POLLS.contact, 'Contact Us: how can we help you?', 'multiline', ownerPhone, {
      voterNameRequired: true,
      voterEmailRequired: true,
    }),
  );
  tx.set(
    ['questions', SYSTEM_POLLS.featureRequest],
    systemPoll(SYSTEM_POLLS.featureRequest, 'Which feature would you like to see in Quorvane?', 'multiline', ownerPhone),
  );
  tx.set(
    ['questions', SYSTEM_POLLS.rateUs],
    systemPoll(SYSTEM_POLLS.rateUs, 'How do you like Quorvane?', 'feedback', ownerPhone, { option1: STARS }),
  );
}

export const DEFAULT_FAQ: Record<string, Json> = {
  'a-create': {
    Question: 'How do I create a poll?',
    Answer:
      'Tap the new-poll icon in the top bar, write your question, pick how it is answered and tap the arrow. Then choose the settings and publish it.',
  },
  'b-share': {
    Question: 'How do voters find my poll?',
    Answer:
      'Share the vote link, the QR image or the nine-digit poll code. Voters can open the link, scan the QR code or type the code on the home page.',
  },
  'c-results': {
    Question: 'Who can see the results?',
    Answer: 'You always can. When you publish you choose whether others may see them, with or without a four-digit PIN.',
  },
  'd-export': { Question: 'Can I download the answers?', Answer: 'Yes: open the analytics of your poll and tap "Download CSV".' },
};

/** Seeds an empty tree once; returns whether it did. */
export async function seedIfEmpty(
  store: TreeStore,
  settings: Pick<Settings, 'siteUrl' | 'storePage'>,
  operatorPhone: string,
): Promise<boolean> {
  return store.write((tx) => {
    // The configurations node alone marks a tree as seeded. Reading it inside the same transaction
    // as the writes keeps the check and the seeding together.
    if (tx.get(['configurations']) !== null) return false;
    tx.set(['configurations'], {
      ...defaultConfiguration(settings),
      ...Object.fromEntries(globalCounters.map((name) => [name, 0])),
    });
    writeSystemPolls(tx, operatorPhone);
    // Checked separately, so FAQ entries present before the first seeding are kept.
    if (tx.get(['FAQ']) === null) tx.set(['FAQ'], DEFAULT_FAQ);
    return true;
  });
}
