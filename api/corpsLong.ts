/** A form body tens of megabytes long (a cloud copy), made without holding the page. */

const BASE64 = /^[A-Za-z0-9+/=]*$/;

/**
 * The same form text as URLSearchParams writes, made a part at a time with the page given its turn
 * in between: a cloud copy is tens of megabytes of Base64, which escaped and encoded in one go
 * would hold a slow phone for most of a second. A part never ends inside a surrogate pair.
 */
export async function corpsEnParts(champs: readonly [string, string][], taillePart: number): Promise<Blob> {
  const utf8 = new TextEncoder();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (const [i, [nom, valeur]] of champs.entries()) {
    parts.push(utf8.encode(`${i > 0 ? '&' : ''}${new URLSearchParams([[nom, '']]).toString()}`));
    for (let debut = 0; debut < valeur.length; ) {
      let fin = Math.min(valeur.length, debut + taillePart);
      const code = valeur.charCodeAt(fin - 1);
      if (fin < valeur.length && code >= 0xd800 && code <= 0xdbff) fin += 1;
      const part = valeur.slice(debut, fin);
      // Base64 has three marks to escape: the platform replaces them at its own speed, where
      // URLSearchParams looks at every character. Anything else goes through URLSearchParams
      // ("=" then the escaped part: the name is left empty).
      parts.push(
        utf8.encode(
          BASE64.test(part)
            ? part.replaceAll('+', '%2B').replaceAll('/', '%2F').replaceAll('=', '%3D')
            : new URLSearchParams([['', part]]).toString().slice(1),
        ),
      );
      debut = fin;
      await new Promise((suite) => setTimeout(suite, 0));
    }
  }
  return new Blob(parts);
}
