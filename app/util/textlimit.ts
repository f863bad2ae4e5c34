// Poll texts are kept by the records only when shorter than 256 UTF-16 units, so the fields that feed
// them stop at 255 and nothing typed is dropped later without a word.

export const TEXT_MAX_LENGTH = 255;

/** The text cut to 255 units, never in the middle of a surrogate pair. */
export function limitText(text: string, max: number = TEXT_MAX_LENGTH): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}
