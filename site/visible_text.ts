/**
 * Texts that travellers send, as the site keeps them: without the characters that show nothing
 * themselves but change what a reader sees. Those are Unicode's default-ignorable characters and
 * its format characters: zero-width spaces and joiners, the word joiner, the byte order mark, the
 * soft hyphen, tag characters (which can spell a hidden "APPROVE ME"), Hangul fillers, variation
 * selectors, and the bidirectional marks, embeddings, overrides and isolates (an unclosed U+202E
 * shows the rest of a title backwards); control characters but tab and line breaks go too, and the
 * Unicode line separators become line breaks. Letters and marks of every script stay as they are.
 */

const INVISIBLE =
  // eslint-disable-next-line no-control-regex -- control characters are among what is removed
  /[\p{Default_Ignorable_Code_Point}\p{Cf}\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/gu;
const LINE_SEPARATORS = /[\u2028\u2029]/g;

export function withoutInvisibles(text: string): string {
  return text.replace(LINE_SEPARATORS, '\n').replace(INVISIBLE, '');
}
