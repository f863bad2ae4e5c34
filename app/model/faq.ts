// One question-and-answer entry of the help screens (remote node "FAQ"). Pure module.

import { asMap, readText } from './readvalue';

export class Faq {
  /** Stored under "Question". */
  question?: string;
  /** Stored under "Answer". */
  answer?: string;

  constructor(question?: string, answer?: string) {
    this.question = question;
    this.answer = answer;
  }

  /** From one entry map; a value that is not a text fails with a TypeError. */
  static fromObject(value: unknown): Faq {
    const map = asMap(value, 'FAQ entry');
    return new Faq(readText(map, 'Question'), readText(map, 'Answer'));
  }
}
