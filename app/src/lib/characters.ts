// Text length as people count it. JavaScript's `length` counts UTF-16 units, so an emoji or a rare
// CJK character counts two; limits shown to people (a nickname's 20) count code points, as the
// backend does.

/** The number of characters (code points) of a text. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The text cut to at most `max` characters (code points); a surrogate pair is never split. */
export function clipCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const characters = [...text];
  return characters.length <= max ? text : characters.slice(0, max).join('');
}
