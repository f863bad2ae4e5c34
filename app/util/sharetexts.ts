// The words that go with a shared poll: the invitation texts, the social card of its links and the two
// configurable pieces. Pure functions, so every line of them is tested without a page.

import { optionNumbers, type Question } from '../model/question';

/** The line before the vote link when the configuration names none. */
export const builtInVotePromptText = '\n*Tap the link to vote*';

/** The download line when the configuration names none. */
export function builtInDownloadText(downloadPage: string): string {
  return `\n*Download your FREE app from PlayStore*\n👉 ${downloadPage}`;
}

/** The social description of a results link. */
export const resultsSocialDescription = 'Tap to view the result chart. Best survey platform. Publish survey in seconds';

/** The picture that goes with both links, drawn and served by our own service. */
export function socialImageAddress(siteUrl: string): string {
  return `${siteUrl}/pic/QVLogowithname.png`;
}

export type InvitationVariant = 'text' | 'qr';

export interface InvitationPieces {
  votePromptText: string;
  downloadText: string;
  /** The link a voter opens; when no short link exists the caller passes the long one. */
  voteLink: string;
  /** Only used when the poll shares its results. */
  resultsLink?: string;
}

/**
 * The invitation text: the title between asterisks, the options (each after a bullet, separated by two
 * blanks), the vote prompt, the vote link, the results link when results are shared, and the download
 * text. The variant only changes the joint after the last option: a blank for the text, a line break for
 * the QR picture's text.
 */
export function invitationText(question: Question, pieces: InvitationPieces, variant: InvitationVariant): string {
  if (question.questionTitle === undefined) throw new Error('The poll has no title to share.');
  if (question.shareResult === undefined) throw new Error('The poll has no result-sharing choice.');
  let text = `*${question.questionTitle.trim()}*\n`;
  optionNumbers.forEach((n, index) => {
    if (index > 0) text += '  ';
    const option = question.option(n);
    if (option !== undefined) text += `${index === 0 ? '  ' : ''}🔘 ${option}\n`;
  });
  text += variant === 'text' ? ' ' : '\n';
  text += pieces.votePromptText;
  text += `\n👉 ${pieces.voteLink}`;
  if (question.shareResult) text += `\n\n*Tap the link to view results*\n📊 ${pieces.resultsLink ?? ''}`;
  text += '\n\n';
  text += pieces.downloadText;
  return text;
}

/** The social description of a vote link: each option followed by " |", two blanks apart, then the call. */
export function voteDescription(question: Question): string {
  let text = '';
  optionNumbers.forEach((n, index) => {
    const option = question.option(n);
    if (option !== undefined) text += `${option} |`;
    text += index < optionNumbers.length - 1 ? '  ' : '  Tap the link to vote.';
  });
  return text;
}

/** What the link service keeps with a short link so that a pasted link shows the poll. */
export interface SocialCard {
  title: string;
  description: string;
  imageUrl: string;
}

export interface LinkParameters {
  /** The long link: a page of our own site with the poll code. */
  link: string;
  social: SocialCard;
}

function siteOf(siteUrl: string): string {
  return siteUrl.replace(/\/+$/, '');
}

/** The vote link's parameters (the app-store parameters of phones mean nothing on the web and are not sent). */
export function voteLinkParameters(siteUrl: string, question: Question): LinkParameters {
  const site = siteOf(siteUrl);
  return {
    link: `${site}/poll-survey/vote.html?qId=${question.questionId ?? ''}`,
    social: { title: question.questionTitle ?? '', description: voteDescription(question), imageUrl: socialImageAddress(site) },
  };
}

/** The results link's parameters. */
export function resultsLinkParameters(siteUrl: string, question: Question): LinkParameters {
  const site = siteOf(siteUrl);
  return {
    link: `${site}/poll-survey/results.html?chartId=${question.questionId ?? ''}`,
    social: { title: question.questionTitle ?? '', description: resultsSocialDescription, imageUrl: socialImageAddress(site) },
  };
}
