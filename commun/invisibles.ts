/**
 * Characters that show nothing yet change what a text looks like or how it compares: C0 and C1
 * controls, format characters (bidirectional marks, embeddings, overrides and isolates, where
 * "\u202Efdp.exe" reads "exe.pdf"; zero-width characters; U+206A–F; tag characters), and the line
 * and paragraph separators. The zero-width joiner stays: it binds emoji (👩‍💻) and shows nothing else.
 */
const INVISIBLES = /(?![\t\n\u200d])[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/**
 * The text without its invisible characters. Tab and line feed stay where the text may hold them
 * (a message, a note); a name loses them too (`multiligne` false).
 */
export function sansInvisibles(texte: string, multiligne = true): string {
  const nettoye = texte.replace(INVISIBLES, '');
  return multiligne ? nettoye : nettoye.replace(/[\t\n]/g, '');
}

// A joiner that follows no pictograph joins nothing: in a name it only hides a difference.
const JOINTS_ISOLES = /(^|[^\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f\u200d])\u200d+/gu;

/** A name as the server stores it: no invisible character, no line break, no joiner outside an emoji. */
export function nomSansInvisibles(nom: string): string {
  return sansInvisibles(nom, false).replace(JOINTS_ISOLES, '$1').trim();
}
