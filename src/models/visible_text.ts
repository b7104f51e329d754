/**
 * A name or title from the site as the app may put it before a decision: without the characters
 * that show nothing themselves but change what is read (Unicode's format and default-ignorable
 * characters: bidirectional overrides and isolates, zero-width spaces and joiners, tag
 * characters). "\u202Eomed\u202C" reads "demo" on screen; without them it reads as it is spelt.
 */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

export function visibleText(text: string): string {
  return text.replace(INVISIBLE, '');
}
