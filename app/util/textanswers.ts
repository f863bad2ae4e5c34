// The cards of the live text-answer list, from the ordered entries of response/<poll code>. Pure module.

export interface TextAnswer {
  /** The answer id, a stable key for the card. */
  key: string;
  questionTitle: string;
  singleValueResponse: string;
  voterName: string;
  /** The voter's local time as stored (timestamp text). */
  date: string;
}

function text(map: Record<string, unknown>, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The answers newest first, by the date text compared in code-unit order. */
export function textAnswersOf(entries: ReadonlyArray<readonly [string, unknown]>): TextAnswer[] {
  const answers: TextAnswer[] = [];
  for (const [key, value] of entries) {
    if (value === null || typeof value !== 'object') continue;
    const map = value as Record<string, unknown>;
    answers.push({
      key,
      questionTitle: text(map, 'questionTitle'),
      singleValueResponse: text(map, 'singleValueResponse'),
      voterName: text(map, 'voterName'),
      date: text(map, 'date'),
    });
  }
  answers.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return answers;
}

/** "Anonymous said on 2024-05-03 ": the name and the day the voter answered, in the voter's own time. */
export function answerByLine(answer: Pick<TextAnswer, 'voterName' | 'date'>): string {
  return `${answer.voterName} said on ${answer.date.substring(0, 10)} `;
}
