/*
 * Checks that a JSON document read by `lireJsonFidele`, edited in place and written by
 * `ecrireJsonFidele` keeps its source text wherever its value did not change: number spellings,
 * escapes, key order and white space. The fixed cases compare whole output texts; the seeded
 * random ones build documents and edits from `hasard`, then compare the writer's default path with
 * the `SIMPLE` one. The sliced reader and writer, and the reader fed with pieces, are then held to
 * the results of the whole-text functions. Edits mutate the document they are given, so a test
 * that compares two paths reads the same text twice and applies the same edits to both.
 */
import { describe, expect, it } from 'vitest';
import {
  copieFidele, ecrireJsonFidele, ecrireJsonFideleEnParties, ecrireJsonFideleParTranches, lireJsonFidele, lireJsonFideleParTranches, type OptionsEcriture,
} from './jsonFidele.ts';
import { origines } from './lectureFidele.ts';

/** The writer's plain path: no copy to compare with, every record read through. */
const SIMPLE: OptionsEcriture = { copie: false, finRapide: false };

/**
 * The intersection lets a test write `doc.clients[0].x` without a cast, since a member is seen as
 * a list of records first. Members that are not lists, such as `reglages` or `extension`, need a
 * cast through `unknown` or to a plain record.
 */
type Doc = Record<string, Record<string, unknown>[]> & Record<string, unknown>;
/**
 * The cast is not checked at run time: a text without a `clients` list gives a `Doc` whose
 * `clients` is undefined.
 */
const lire = (texte: string): Doc => lireJsonFidele(texte) as Doc;

/** Whatever the writer keeps, the text it gives must denote exactly the value it was given. */
function ecrireEtVerifier(valeur: unknown, options?: OptionsEcriture): string {
  // Both sides go through JSON so that what it drops or converts compares equal: an undefined
  // member vanishes, a date becomes its text. This sees the value only: `12.50` and `12.5` pass
  // alike, and so do two key orders. The spelling is checked by the caller, with `toBe` on the
  // returned text.
  const texte = ecrireJsonFidele(valeur, options);
  expect(JSON.parse(texte)).toEqual(JSON.parse(JSON.stringify(valeur)));
  return texte;
}

/**
 * Each text holds something a plain parse and stringify would lose. In the first, the keys `10`,
 * `7` and `2` would come out as `2`, `7`, `10`, ahead of `id`; in the third, `12.50` would become
 * `12.5`, `1e2` would become `100` and `-0` would become `0`.
 */
const FIXTURES: [nom: string, texte: string][] = [
  ['clés en forme d’entier', '{"clients":[{"id":1,"nom":"A","10":"dix","7":"sept","2":null}],"prestations":[]}'],
  ['entiers au-delà de 2^53', '{"prestations":[{"id":9007199254740993,"client_id":12345678901234567890}],"paiements":[]}'],
  ['textes de nombres', '{"prestations":[{"id":1,"montant":12.50,"heures":1.0,"taux":1e2,"remise":-0,"x":0.10E+1}]}'],
  ['échappements unicode', '{"clients":[{"nom":"\\u00c9lodie \\ud83d\\ude00","note":"a\\/b \\"c\\" \\\\","vide":""}]}'],
  ['mise en page', ' {\r\n\t"clients" : [\r\n\t\t{ "id" : 1 ,\n "nom":"A" } ,\n\t\t{"id":2}\n\t] ,\n  "prestations":[ ]\n}\n\n'],
  ['membres inconnus, clés de premier niveau en forme d’entier', '{"version":"3.2","9":{"b":1,"a":[1.50,{"z":0,"1":2}]},"clients":[],"0":[1,2.0]}'],
  ['clé répétée', '{"clients":[{"id":1,"nom":"A","nom":"B"}],"clients2":{"k":1,"k":2}}'],
  ['collections vides et imbriquées', '{"groupes_clients":[],"clients":[[],{}],"tarifs_client":[{"grille":[[1,2],[3.00]]}]}'],
];

describe('lireJsonFidele et ecrireJsonFidele', () => {
  it.each(FIXTURES)('%s : un document lu puis écrit sans changement revient octet pour octet', (_nom, texte) => {
    const doc = lire(texte);
    expect(ecrireJsonFidele(doc)).toBe(texte);
    // The store reads and writes again and again: still the same text.
    expect(ecrireJsonFidele(lire(ecrireJsonFidele(lire(texte))))).toBe(texte);
  });

  it('lit comme JSON.parse et refuse ce que JSON.parse refuse', () => {
    // `toEqual` compares values without regard to key order, so this covers what is read, while
    // the test above covers what is written back. A truncated text must fail with the same error
    // class as `JSON.parse`.
    for (const [, texte] of FIXTURES) expect(lireJsonFidele(texte)).toEqual(JSON.parse(texte));
    expect(() => lireJsonFidele('{"a":')).toThrow(SyntaxError);
  });

  it('un enregistrement modifié est réécrit, ses voisins restent octet pour octet', () => {
    const source =
      '{"prestations":[\n  {"id":1,"montant":12.50,"statut_paiement":"non_paye"},\n  {"id":9007199254740993,"7":"x","montant":12.50,"statut_paiement":"non_paye","note":"\\u00e9"},\n  {"id":3,"montant":8.0}\n]}';
    const doc = lire(source);
    // Only this record is rewritten, and even inside it the untouched members keep their source
    // text. The id shows why: as a number, 9007199254740993 is rounded to 9007199254740992, so
    // writing it from the value would change the identifier. The key `7` must stay after `id`, and
    // the escaped note must stay escaped.
    doc.prestations[1].statut_paiement = 'paye';
    expect(ecrireEtVerifier(doc)).toBe(
      '{"prestations":[\n  {"id":1,"montant":12.50,"statut_paiement":"non_paye"},\n  {"id":9007199254740993,"7":"x","montant":12.50,"statut_paiement":"paye","note":"\\u00e9"},\n  {"id":3,"montant":8.0}\n]}',
    );
  });

  it.each([
    ['un champ changé en place', (p: Record<string, unknown>) => (p.montant = 13), '{"id":2,"7":"x","montant":13,"tags":["a"],"sous":{"b":1.50}}'],
    ['un champ ajouté va à la fin', (p: Record<string, unknown>) => (p.commentaire = 'Vitres'), '{"id":2,"7":"x","montant":12.50,"tags":["a"],"sous":{"b":1.50},"commentaire":"Vitres"}'],
    ['un champ retiré disparaît', (p: Record<string, unknown>) => delete p.tags, '{"id":2,"7":"x","montant":12.50,"sous":{"b":1.50}}'],
    ['un objet imbriqué changé en place', (p: Record<string, unknown>) => ((p.sous as Record<string, unknown>).c = 2), '{"id":2,"7":"x","montant":12.50,"tags":["a"],"sous":{"b":1.50,"c":2}}'],
    ['une liste imbriquée changée en place', (p: Record<string, unknown>) => (p.tags as unknown[]).push('b'), '{"id":2,"7":"x","montant":12.50,"tags":["a","b"],"sous":{"b":1.50}}'],
    ['la même valeur sous une autre forme reste telle quelle', (p: Record<string, unknown>) => (p.montant = 12.5), '{"id":2,"7":"x","montant":12.50,"tags":["a"],"sous":{"b":1.50}}'],
    ['null à la place d’une valeur', (p: Record<string, unknown>) => (p.sous = null), '{"id":2,"7":"x","montant":12.50,"tags":["a"],"sous":null}'],
  ])('%s', (_nom, modifier, attendu) => {
    const doc = lire('{"clients":[{"id":1}],"prestations":[{"id":2,"7":"x","montant":12.50,"tags":["a"],"sous":{"b":1.50}},{"id":3,"montant":1.0}]}');
    // Each row edits the first record in place, so the writer gets the very object the reader
    // made. The expected text of a row is that one record; the clients before it and the neighbour
    // with `1.0` after it are fixed in the template below.
    modifier(doc.prestations[0]);
    expect(ecrireEtVerifier(doc)).toBe(`{"clients":[{"id":1}],"prestations":[${attendu},{"id":3,"montant":1.0}]}`);
  });

  it('un enregistrement ajouté suit les autres, avec la mise en page de la collection', () => {
    const doc = lire('{"paiements": [ {"id":1,"montant":10.50} ,\n {"id":2} ],\n "clients":[]}');
    // The added record takes the separator found between the two existing ones, space, comma, line
    // break and space, and the space before the closing bracket stays last. `clients` is empty and
    // has no separator to offer, so its new record goes straight between the brackets.
    doc.paiements.push({ id: -5, montant: 20 });
    doc.clients.push({ id: -6, nom: 'É' });
    expect(ecrireEtVerifier(doc)).toBe('{"paiements": [ {"id":1,"montant":10.50} ,\n {"id":2} ,\n {"id":-5,"montant":20} ],\n "clients":[{"id":-6,"nom":"É"}]}');
  });

  it('un enregistrement retiré disparaît, ses voisins restent octet pour octet', () => {
    const doc = lire('{"clients":[{"id":1,"a":1.0}, {"id":2,"a":2.0}, {"id":3,"a":3.0}]}');
    doc.clients.splice(1, 1);
    expect(ecrireEtVerifier(doc)).toBe('{"clients":[{"id":1,"a":1.0}, {"id":3,"a":3.0}]}');
    // A second removal on the document already written once: writing must leave it in a state
    // where later edits are still seen. The last record left must have no separator after it.
    doc.clients.splice(1, 1);
    expect(ecrireEtVerifier(doc)).toBe('{"clients":[{"id":1,"a":1.0}]}');
  });

  it('une collection remplacée par une liste des mêmes enregistrements, réordonnée, garde leurs textes', () => {
    const doc = lire('{"clients":[{"id":1,"a":1.0},{"id":2,"a":2.0},{"id":3,"a":3.0}]}');
    // The list is new but the records are the objects that were read, so a record's text follows
    // the object and not its position or its list. The opposite case is the next test, where the
    // record itself is a new object.
    doc.clients = [doc.clients[2], doc.clients[0]];
    expect(ecrireEtVerifier(doc)).toBe('{"clients":[{"id":3,"a":3.0},{"id":1,"a":1.0}]}');
  });

  it('un enregistrement remplacé par un objet neuf est écrit comme JSON.stringify l’écrit', () => {
    const doc = lire('{"clients":[{"id":1,"a":1.0},{"id":2,"10":"b","a":2.0}]}');
    // The spread makes an object the reader never saw, so nothing ties it to the source: `2.0` is
    // written `2`, and the integer-like key `10` moves ahead of `id`, as JavaScript orders such
    // keys. Its neighbour still keeps `1.0`.
    doc.clients[1] = { ...doc.clients[1] };
    expect(ecrireEtVerifier(doc)).toBe('{"clients":[{"id":1,"a":1.0},{"10":"b","id":2,"a":2}]}');
  });

  it('les membres de premier niveau : changés, retirés, ajoutés', () => {
    const doc = lire('{"9":{"x":1.0},"version":"3.2","clients":[],"extension":{"a":[1.50]}}');
    (doc.extension as unknown as Record<string, unknown[]>).a.push(2);
    // Removing a member from the middle must take one separator with it, so that `9` and `clients`
    // are left with a single comma between them. The member added next goes after the existing
    // ones.
    delete doc.version;
    doc.prestations = [];
    expect(ecrireEtVerifier(doc)).toBe('{"9":{"x":1.0},"clients":[],"extension":{"a":[1.50,2]},"prestations":[]}');
  });

  it('un document à clé répétée puis modifié garde la dernière valeur, comme JSON.parse', () => {
    const doc = lire('{"clients":[{"id":1,"nom":"A","nom":"B","x":1.0}]}');
    // Once the record is rewritten, the repeated `nom` is written once, with the value the object
    // holds. Left unedited, the same record would keep both, as the fixture with repeated keys
    // requires.
    doc.clients[0].x = 2;
    expect(ecrireEtVerifier(doc)).toBe('{"clients":[{"id":1,"nom":"B","x":2}]}');
  });

  // Repeated keys make member counts misleading. `{"id":1,"a":1,"a":1}` has three members in its
  // text but two keys once read; adding `b` makes three keys, the same number as the text,
  // although the record changed. In the second row the member kept is the last `a`, hence `b`
  // before `a` in the result.
  it.each([
    ['une clé ajoutée', '{"id":1,"a":1,"a":1}', (r: Record<string, unknown>) => (r.b = 2), '{"id":1,"a":1,"b":2}'],
    ['une clé ajoutée, la répétée plus loin', '{"a":1,"b":2,"a":1}', (r: Record<string, unknown>) => (r.c = 3), '{"b":2,"a":1,"c":3}'],
    ['une clé remplacée par une autre', '{"a":1,"a":1,"b":2}', (r: Record<string, unknown>) => {
      delete r.b;
      r.c = 2;
    }, '{"a":1,"c":2}'],
  ])('un enregistrement à clé répétée : %s n’est jamais perdue', (_nom, enregistrement, modifier, attendu) => {
    const doc = lire(`{"clients":[${enregistrement}, {"id":2}]}`);
    modifier(doc.clients[0]);
    expect(ecrireEtVerifier(doc)).toBe(`{"clients":[${attendu}, {"id":2}]}`);
  });

  it('un texte compact modifié au milieu d’une grande collection ne touche que cet enregistrement', () => {
    const records = Array.from({ length: 300 }, (_, i) => `{"id":${i},"7":"a","m":${i}.50}`);
    const doc = lire(`{"prestations":[${records.join(',')}]}`);
    // Record 150 was read as `150.50`, so setting it to 0 is a real change. The expected list is
    // the 150 texts before it, the rewritten one, the 149 after it and the new record, all joined
    // by bare commas.
    doc.prestations[150].m = 0;
    doc.prestations.push({ id: 999 });
    const attendu = [...records.slice(0, 150), '{"id":150,"7":"a","m":0}', ...records.slice(151), '{"id":999}'];
    expect(ecrireEtVerifier(doc)).toBe(`{"prestations":[${attendu.join(',')}]}`);
  });

  // The first row adds a key whose characters look like the end of `a` and the start of `b`. The
  // second changes the existing key made of an `a` and a backslash. The third sets again the six
  // characters of a backslash, `u00e9`, the value already read, which must not turn into the
  // single letter é.
  it.each([
    ['une clé qui en imite une autre', (r: Record<string, unknown>) => (r['a":1,"b'] = 2)],
    ['une clé finissant par une barre', (r: Record<string, unknown>) => (r['a\\'] = 2)],
    ['un texte qui imite un échappement', (r: Record<string, unknown>) => (r.s = '\\u00e9')],
  ])('%s : jamais prise pour une autre', (_nom, modifier) => {
    const doc = lire('{"clients":[{"a":1,"b":1,"a\\\\":1,"s":"\\\\u00e9"}]}');
    modifier(doc.clients[0]);
    ecrireEtVerifier(doc);
  });

  it('une valeur qui ne vient pas du lecteur s’écrit comme JSON.stringify l’écrit', () => {
    // None of these values was read from a text, so there is no source to keep. The integer key
    // `3` comes first, the undefined member `c` is dropped and the date is written through its
    // `toJSON`. In a list, a value JSON cannot express becomes `null`, so that the others keep
    // their index.
    const valeur = { b: [1, { c: undefined, d: new Date(0) }], a: 'é', 3: null };
    expect(ecrireJsonFidele(valeur)).toBe(JSON.stringify(valeur));
    expect(ecrireJsonFidele([undefined, 'x'])).toBe('[null,"x"]');
    const sansValeurJson = { a: undefined, b: { c: undefined, d: 1, e: () => 1 }, f: Symbol('f'), g: [undefined, () => 1] };
    expect(ecrireJsonFidele(sansValeurJson)).toBe(JSON.stringify(sansValeurJson));
  });

  // One record holding each kind of value, laid out as a desktop program might; each row changes
  // one member (or adds one) and the rest of the record must stay as it was written.
  const RECORD = '{"id" : 1,"n":null,"b":false,"t":true,"o":{ },"l":[ ],"l2":[ 1 , 2 ],"d":{"k":1,"k":2},"s":"abc","m":1.0}';
  // The expected texts come from `replace` with a string, which changes the first occurrence only,
  // so the piece named must be the first of its kind in `RECORD`. The row that adds `z` shows the
  // layout being copied: the first member is written `"id" : 1`, so the new one is `"z" : 3`,
  // although the other members have no spaces around their colon.
  it.each<[string, (r: Record<string, unknown>) => void, string]>([
    ['un voisin changé : les autres membres restent tels quels', (r) => (r.m = 2), RECORD.replace('1.0', '2')],
    ['null devenu un objet', (r) => (r.n = { a: 1 }), RECORD.replace('null', '{"a":1}')],
    ['null devenu une liste', (r) => (r.n = [1]), RECORD.replace('null', '[1]')],
    ['un texte devenu une liste', (r) => (r.s = ['abc']), RECORD.replace('"abc"', '["abc"]')],
    ['faux devenu vrai', (r) => (r.b = true), RECORD.replace('"b":false', '"b":true')],
    ['vrai devenu faux', (r) => (r.t = false), RECORD.replace('"t":true', '"t":false')],
    ['un objet devenu null', (r) => (r.o = null), RECORD.replace('{ }', 'null')],
    ['des valeurs sans JSON dans une liste', (r) => (r.l = [undefined, () => 1, Symbol('x')]), RECORD.replace('[ ]', '[null,null,null]')],
    ['une liste vidée', (r) => (r.l2 = []), RECORD.replace('[ 1 , 2 ]', '[]')],
    ['une liste allongée', (r) => (r.l2 as unknown[]).push(undefined), RECORD.replace('[ 1 , 2 ]', '[ 1 , 2 , null ]')],
    ['une liste raccourcie', (r) => (r.l2 as unknown[]).pop(), RECORD.replace('[ 1 , 2 ]', '[ 1 ]')],
    ['un membre mis à undefined disparaît', (r) => (r.m = undefined), RECORD.replace(',"m":1.0', '')],
    ['un membre devenu une fonction disparaît', (r) => (r.s = () => 1), RECORD.replace(',"s":"abc"', '')],
    ['un texte raccourci à son début', (r) => (r.s = 'ab'), RECORD.replace('"abc"', '"ab"')],
    ['un membre ajouté prend les deux-points de la source', (r) => (r.z = 3), RECORD.replace(/}$/, ',"z" : 3}')],
    ['une clé répétée changée : la dernière gagne', (r) => ((r.d as Record<string, number>).k = 3), RECORD.replace('{"k":1,"k":2}', '{"k":3}')],
  ])('un enregistrement de toutes les sortes de valeurs : %s', (_nom, modifier, attendu) => {
    // The same edit has to give the same text with the default options and with `SIMPLE`. The
    // document is read again on each pass because the edit mutates it.
    for (const options of [undefined, SIMPLE]) {
      const doc = lire(`{"prestations":[${RECORD},{"id":2,"m":2.0}]}`);
      modifier(doc.prestations[0]);
      expect(ecrireEtVerifier(doc, options)).toBe(`{"prestations":[${attendu},{"id":2,"m":2.0}]}`);
    }
  });

  it('un entier au-delà de 2^53 repris dans un enregistrement neuf s’écrit comme le document l’écrit', () => {
    const doc = lire('{"clients":[{"id":12345678901234567890}],"prestations":[]}');
    // `client_id` receives an ordinary number whose last digits are already rounded, so
    // `JSON.stringify` would write 12345678901234567000. The new record must still carry the
    // digits the document uses for that number, or it would no longer name the same client in the
    // text.
    doc.prestations.push({ id: -1, client_id: doc.clients[0].id });
    expect(ecrireJsonFidele(doc)).toBe('{"clients":[{"id":12345678901234567890}],"prestations":[{"id":-1,"client_id":12345678901234567890}]}');
  });

  it('un membre énumérable ajouté à Object.prototype ne trompe pas l’écriture', () => {
    const proto = Object.prototype as Record<string, unknown>;
    // An enumerable member of `Object.prototype` shows up in a `for...in` loop over any plain
    // object, and reading `pollue` on a record that lacks it still gives a value. The writer has
    // to tell own members from inherited ones: the first record must get the member, the second
    // must not.
    proto.pollue = { x: 1 };
    try {
      const doc = lire('{"clients":[{"id":1,"m":1.0},{"id":2,"m":2.0}]}');
      doc.clients[1].m = 3;
      // Its own now, the same value as the inherited one: JSON writes it, so must we.
      doc.clients[0].pollue = { x: 1 };
      expect(ecrireJsonFidele(doc)).toBe('{"clients":[{"id":1,"m":1.0,"pollue":{"x":1}},{"id":2,"m":3}]}');
    } finally {
      // The prototype is shared by everything in this test process, so it is restored even when an
      // assertion above fails; otherwise the later tests would run with the extra member.
      delete proto.pollue;
    }
  });

  it('null devenu un objet, au premier niveau ou dans une collection', () => {
    // `null` has the type `object` in JavaScript, so a comparison that walks into objects must
    // treat it apart, at the top level and as an element of a collection.
    const doc = lire('{"reglages":null,"clients":[null,{"id":1}]}');
    (doc as Record<string, unknown>).reglages = { a: 1 };
    doc.clients[0] = { id: 0 };
    expect(ecrireEtVerifier(doc)).toBe('{"reglages":{"a":1},"clients":[{"id":0},{"id":1}]}');
    // A member added to a record of one member.
    doc.clients[1].nom = 'A';
    expect(ecrireEtVerifier(doc)).toBe('{"reglages":{"a":1},"clients":[{"id":0},{"id":1,"nom":"A"}]}');
  });

  // A new piece is nobody's neighbour in the source: the source's first separator goes around it.
  it.each<[string, string, (d: Doc) => void, string]>([
    ['un enregistrement remplacé entre deux autres', '{"clients":[{"id":0},\n{"id":1}, {"id":2}]}', (d) => (d.clients[1] = { id: 9 }),
      '{"clients":[{"id":0},\n{"id":9},\n{"id":2}]}'],
    // In a list within a record, an element changed stays at its place, between its own separators.
    ['un élément changé dans une liste imbriquée', '{"clients":[{"id":0,"l":[1,\n2, 3]}]}', (d) => ((d.clients[0].l as number[])[1] = 9),
      '{"clients":[{"id":0,"l":[1,\n9, 3]}]}'],
    ['une liste d’un élément allongée', '{"clients":[{"id":0,"l":[ 1 ]}]}', (d) => (d.clients[0].l as number[]).push(2), '{"clients":[{"id":0,"l":[ 1,2 ]}]}'],
  ])('séparateurs : %s', (_nom, texte, modifier, attendu) => {
    for (const options of [undefined, SIMPLE]) {
      const doc = lire(texte);
      modifier(doc);
      expect(ecrireEtVerifier(doc, options)).toBe(attendu);
    }
  });
});

describe('ce qui a changé depuis la lecture', () => {
  const ENREGISTREMENT = '{"id":2,"7":"x","montant":12.50,"tags":["a","b"],"sous":{"b":1.50,"c":{"d":[1.0]}},"meta":{}}';
  const VOISIN = '{"id":3,"montant":1.0}';
  // Builds the whole text around the parts a row changes, so that each row states only its
  // difference. Passing `undefined` keeps the default of that part: `source(undefined, '')` leaves
  // the records alone and empties `clients`. `fin` goes just before the last brace and must bring
  // its own comma.
  const source = (enregistrements = `${ENREGISTREMENT},${VOISIN}`, clients = '{"id":1,"nom":"A"}', fin = ''): string =>
    `{"clients":[${clients}],"prestations":[${enregistrements}],"reglages":{"theme":"sombre","n":[1.0,2.0]}${fin}}`;
  const premier = (doc: Doc): Record<string, unknown> => doc.prestations[0];

  // Each edit leaves the document looking much as it was read: the writer must still see it.
  it.each<[string, (doc: Doc) => void, string]>([
    ['un membre changé au fond d’un enregistrement', (d) => (((premier(d).sous as Doc).c as unknown as Doc).d as unknown as number[])[0] = 2,
      source(`${ENREGISTREMENT.replace('[1.0]', '[2]')},${VOISIN}`)],
    ['un membre ajouté', (d) => (premier(d).note = 'n'), source(`${ENREGISTREMENT.slice(0, -1)},"note":"n"},${VOISIN}`)],
    ['un membre retiré', (d) => delete premier(d).meta, source(`${ENREGISTREMENT.replace(',"meta":{}', '')},${VOISIN}`)],
    ['un nombre devenu un texte qui l’écrit pareil', (d) => (premier(d).montant = '12.50'), source(`${ENREGISTREMENT.replace('12.50', '"12.50"')},${VOISIN}`)],
    ['un objet vide devenu une date', (d) => (premier(d).meta = new Date(0)),
      source(`${ENREGISTREMENT.replace('{}', '"1970-01-01T00:00:00.000Z"')},${VOISIN}`)],
    ['une liste imbriquée réordonnée', (d) => (premier(d).tags as string[]).reverse(), source(`${ENREGISTREMENT.replace('"a","b"', '"b","a"')},${VOISIN}`)],
    ['deux enregistrements échangés', (d) => d.prestations.reverse(), source(`${VOISIN},${ENREGISTREMENT}`)],
    ['un enregistrement remplacé par une copie semblable', (d) => (d.prestations[1] = { ...d.prestations[1] }), source(`${ENREGISTREMENT},{"id":3,"montant":1}`)],
    ['un enregistrement ajouté en tête', (d) => d.clients.unshift({ id: 0 }), source(undefined, '{"id":0},{"id":1,"nom":"A"}')],
    ['une collection vidée', (d) => (d.clients.length = 0), source(undefined, '')],
    ['un membre de premier niveau changé au fond', (d) => ((d.reglages as unknown as Record<string, number[]>).n[1] = 3),
      source().replace('[1.0,2.0]', '[1.0,3]')],
    ['un membre de premier niveau ajouté', (d) => ((d as Record<string, unknown>).version = '2'), source(undefined, undefined, ',"version":"2"')],
    // The same value as read: the source text stays, even where the edit went through other forms.
    ['la même valeur remise', (d) => (premier(d).montant = 12.5), source()],
    ['un membre sans valeur JSON ajouté', (d) => (premier(d).note = undefined), source()],
    ['un membre retiré puis remis : l’ordre de la source reste', (d) => {
      // Deleting a member and setting it again moves it to the end of the object's own key order,
      // after `meta`. The expected text is still the source, so the order written comes from the
      // text and not from the object.
      const { montant } = premier(d);
      delete premier(d).montant;
      premier(d).montant = montant;
    }, source()],
  ])('%s', async (_nom, modifier, attendu) => {
    const doc = lire(source());
    modifier(doc);
    expect(ecrireEtVerifier(doc)).toBe(attendu);
    // In parts: the same text, and each part said to come from the source is that stretch of it.
    const { texte, parties } = await ecrireJsonFideleEnParties(doc);
    expect([texte, parties.textes.join('')]).toEqual([attendu, attendu]);
    expect(parties.source).toBe(source());
    parties.textes.forEach((p, k) => {
      // `debuts` runs parallel to `textes`: for each part, the place in the source where it
      // starts, or a negative number for a part that was newly written. A part that claims a place
      // must equal the source there, character for character.
      const d = parties.debuts![k]!;
      if (d >= 0) expect(source().slice(d, d + p.length)).toBe(p);
    });
    // Without this line, a writer that declared each part new would pass the loop above, since
    // nothing would be left to compare.
    expect(parties.debuts!.some((d) => d >= 0)).toBe(true);
  });

  it('un document écrit, modifié encore puis réécrit garde les deux modifications', () => {
    const doc = lire(source());
    expect(ecrireJsonFidele(doc)).toBe(source());
    // The comparison is with the text that was read, not with the last one written. The amount
    // goes from `1.0` to 4 and is written `4`; set back to 1 further down, it is written `1.0`
    // again, while the other record's change to 5 stays.
    doc.prestations[1].montant = 4;
    expect(ecrireEtVerifier(doc)).toBe(source(`${ENREGISTREMENT},{"id":3,"montant":4}`));
    premier(doc).montant = 5;
    expect(ecrireEtVerifier(doc)).toBe(source(`${ENREGISTREMENT.replace('12.50', '5')},{"id":3,"montant":4}`));
    doc.prestations[1].montant = 1;
    expect(ecrireEtVerifier(doc)).toBe(source(`${ENREGISTREMENT.replace('12.50', '5')},{"id":3,"montant":1.0}`));
  });

  it('deux documents lus du même texte sont indépendants', () => {
    const a = lire(source());
    const b = lire(source());
    // The two documents come from one identical text, so whatever is kept about a reading must
    // belong to the document and not to the text. The untouched one still writes its source in
    // full.
    premier(a).montant = 7;
    expect(ecrireJsonFidele(b)).toBe(source());
    expect(ecrireEtVerifier(a)).toBe(source(`${ENREGISTREMENT.replace('12.50', '7')},${VOISIN}`));
  });

  it('un document gelé, écrit tel quel, revient octet pour octet', () => {
    const doc = lire(source());
    const geler = (v: unknown): void => {
      // Freezes from the outside in: `Object.freeze` returns its argument, whose values are then
      // frozen in turn. Writing must not mark or change the objects it is given, because in a
      // module an assignment to a frozen object throws.
      if (typeof v === 'object' && v !== null) Object.values(Object.freeze(v)).forEach(geler);
    };
    geler(doc);
    expect(ecrireJsonFidele(doc)).toBe(source());
  });

  it('un document plus profond que la copie prise à la lecture reste fidèle', () => {
    // Two hundred nested lists around `1.0`, a spelling that writing from the value would lose.
    // The first write must keep it with nothing changed, the second with an edit elsewhere in the
    // document: `2.50` occurs only in the third record, so `replace` hits the right place.
    const profond = '['.repeat(200) + '1.0' + ']'.repeat(200);
    const texte = `{"clients":[{"id":1,"x":${profond}}],"prestations":[{"id":2,"m":1.50},{"id":3,"m":2.50}]}`;
    expect(ecrireJsonFidele(lire(texte))).toBe(texte);
    const doc = lire(texte);
    doc.prestations[1].m = 3;
    expect(ecrireEtVerifier(doc)).toBe(texte.replace('2.50', '3'));
  });

  // Records end where their first `}` is, unless it is inside a string: texts made to mislead that guess.
  const PIEGES = [
    '{"s":"}"}', '{"s":"x}y","t":1.0}', '{"a":"}","b":"{"}', '{"k}":1.0}', '{"s":"\\"}"}', '{"s":"\\\\"}',
    '{"s":"a\\\\","t":"}"}', '{"s":":","t":"}"}', '{"s":",\\"}","t":2.0}', '{"a":[1.0,"}"],"b":null}',
    '{"a":{"b":"}"},"c":1.0}', '{}', '{ }', '{"s":"\\u007d"}', '{"d":"10:30","e":"x}"}', '{"\\"":"}"}',
    '{"a":"b\\",\\"c\\":\\"}"}', '{"a":"\\",\\"b\\":1}","c":"}"}', '{"a":"x","b":"}\\",\\"c\\":\\"","d":1.0}',
    '{"a":"1","b":"2","c":"3","d":"4","e":"5","f":"6","g":"7","h":"8","i":"9","j":"}"}',
    '{"a":",",":":",","b":"}"}', '{"a":"\\\\\\"}"}',
  ];

  it.each(PIEGES)('%s : repris octet pour octet à côté d’un voisin modifié', (piege) => {
    // The misleading record stands on both sides of the edited one. If its end were misjudged, the
    // error would show in the text before the edit as well as after it. The two separators differ
    // on purpose, a space and a line break, and both must stay.
    const texte = `{"prestations":[${piege}, {"id":1,"m":1.50},\n${piege}]}`;
    const doc = lire(texte);
    doc.prestations[1].m = 2;
    expect(ecrireEtVerifier(doc)).toBe(`{"prestations":[${piege}, {"id":1,"m":2},\n${piege}]}`);
  });
});

describe('copieFidele', () => {
  it('la copie d’un enregistrement garde son texte et y ajoute les membres à la fin', () => {
    const doc = lire('{"prestations":[{"id":9007199254740993,"10":"a","montant":12.50}]}');
    const copie = copieFidele(doc, doc.prestations[0], { prestataireEmail: 'p@x.fr' });
    expect(copie).toEqual({ ...doc.prestations[0], prestataireEmail: 'p@x.fr' });
    // The copy is written inside a document built by hand, yet keeps what the value alone could
    // not give: the last digit of the id, the key `10` after `id`, and `12.50`.
    const texte = ecrireEtVerifier({ prestataires: [{ email_prestataire: 'p@x.fr' }], prestations: [copie] });
    expect(texte).toBe('{"prestataires":[{"email_prestataire":"p@x.fr"}],"prestations":[{"id":9007199254740993,"10":"a","montant":12.50,"prestataireEmail":"p@x.fr"}]}');
    // Read back and written again, the client-role document stays as it is.
    expect(ecrireJsonFidele(lireJsonFidele(texte))).toBe(texte);
  });

  it('une copie changée ensuite est écrite avec le changement', () => {
    const doc = lire('{"prestations":[{"id":1,"montant":12.50}]}');
    const copie = copieFidele(doc, doc.prestations[0], { prestataireEmail: 'p@x.fr' });
    // The copy stays tied to its source text member by member: only the amount is rewritten, from
    // `12.50` to `3`, and the added member stays last.
    copie.montant = 3;
    expect(ecrireEtVerifier([copie])).toBe('[{"id":1,"montant":3,"prestataireEmail":"p@x.fr"}]');
  });

  it('d’un document aux membres qui ne sont pas des listes, la copie garde son texte', () => {
    // The record's document also holds a text and a plain object at its top level. Those are not
    // collections, and finding where the record comes from must get past them.
    const doc = lire('{"version":"3.2","reglages":{"a":1},"prestations":[{"id":1,"montant":12.50}]}');
    const copie = copieFidele(doc, doc.prestations[0], { x: 1 });
    expect(ecrireJsonFidele([copie])).toBe('[{"id":1,"montant":12.50,"x":1}]');
  });

  it.each([null, 'texte', { a: 1 }])('hors d’un document lu (%j), une simple copie écrite comme JSON.stringify l’écrit', (document) => {
    // None of these three was read by the reader, so there is no text to keep for the record: the
    // result is the members of both objects merged, and the amount is written from its value,
    // `12.5`.
    const copie = copieFidele(document, { id: 1, montant: 12.5 }, { x: 1 });
    expect(copie).toEqual({ id: 1, montant: 12.5, x: 1 });
    expect(ecrireJsonFidele([copie])).toBe('[{"id":1,"montant":12.5,"x":1}]');
  });
});

/** A small seeded generator, so that a failure can be replayed. */
function hasard(graine: number): () => number {
  // The state `x` lives in the closure, so each generator has its own sequence, given by its seed
  // alone. The remainder keeps it below 2^31, so the result is at least 0 and less than 1, which
  // the index computations below rely on. With seed 1 the first state is 1103527590, which gives
  // about 0.514.
  let x = graine;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/** Bits of string texts (as written in JSON) that mislead a guess at where a record ends. */
const BOUTS = ['a', '}', '{', ',', ':', '\\"', '\\\\', ' ', '\\u007d', ']', '[', '\\n', 'é', '\\u00e9', '\\"}', '\\\\\\"'];

/**
 * A document as the desktop program or an earlier write might lay it out: white space around and
 * inside, number spellings JSON.parse changes, strings with escaped quotes and backslashes, many of
 * them just before a record's `}`, nested records and arrays.
 */
function documentAuHasard(r: () => number, taille = 6): string {
  const un = <T,>(t: readonly T[]): T => t[Math.floor(r() * t.length)]!;
  const sep = (): string => un(['', ' ', '\n  ', ' \n']);
  const nombre = (): string => un(['12.50', '3', '0.10E+1', '-4.250', '7.0', '12345678901234567890', String(Math.floor(r() * 1000))]);
  const chaine = (): string => `"${Array.from({ length: Math.floor(r() * 4) }, () => un(BOUTS)).join('')}"`;
  // `profondeur` bounds the nesting: at 0 only numbers and strings come out, so `tableau(1)` has
  // at most two levels. The separator is drawn once, when `join` is called, so one list has the
  // same spacing throughout while two lists may differ. The order of the draws decides the
  // document: a draw added here changes what each seed gives.
  const tableau = (profondeur: number): string =>
    `[${Array.from({ length: Math.floor(r() * 4) }, () => (profondeur > 0 && r() < 0.3 ? tableau(profondeur - 1) : r() < 0.3 ? chaine() : nombre())).join(`,${sep()}`)}]`;
  const enregistrement = (id: number): string => {
    const membres = [`"id":${sep()}${id}`, `"m":${nombre()}`, `"nom":"${un(['é', '\\u00e9', 'a\\"b', 'Zoé'])}"`];
    if (r() < 0.5) membres.push(`"tags":${tableau(1)}`);
    if (r() < 0.4) membres.push(`"adresse":{"ville":${chaine()},${sep()}"cp":${nombre()},"rues":${tableau(0)}}`);
    if (r() < 0.2) membres.push(`${chaine()}:${sep()}${nombre()}`);
    if (r() < 0.6) membres.push(`"note":${chaine()}`);
    return `{${sep()}${membres.join(`,${sep()}`)}${sep()}}`;
  };
  // A record's id is its position in the collection, so it is 0 or more; the records added by the
  // edits have negative ids. `taille` is an exclusive bound on the number of records, and an empty
  // collection is possible.
  const collection = (): string => `[${sep()}${Array.from({ length: Math.floor(r() * taille) }, (_, i) => enregistrement(i)).join(`,${sep()}`)}${sep()}]`;
  const espaces = ['', ' ', '\n', '\t\n  ', '\r\n'];
  return `${un(espaces)}{${sep()}"clients":${collection()},${sep()}"prestations":${collection()},"n":1.10,"grille":${tableau(2)}${sep()}}${un(espaces)}`;
}

/**
 * An edit is a function so that it can be applied to several documents read from the same text,
 * which then have to be written alike.
 */
type Modif = (doc: Doc) => void;

/** Edits as the store makes them, each on a record picked when it runs (those before may have changed the list). */
function modificationsAuHasard(r: () => number, tour: number): Modif[] {
  const modifs: Modif[] = [];
  for (let k = Math.floor(r() * 4); k > 0; k--) {
    const nom = r() < 0.5 ? 'clients' : 'prestations';
    // The draws are made here, before the edit runs, so running it on two documents changes both
    // in the same way and takes nothing more from the generator. `v` is a multiple of 0.25 below
    // 25, which a number holds exactly.
    const x = r();
    const f = r();
    const v = Math.floor(r() * 100) / 4;
    // `f` is kept as a fraction because the length of the list is known only when the edit runs:
    // with 0.7 and three records it picks index 2, with a single one index 0. An empty list has
    // nothing to change, so a record is added instead. That record is built inside the closure, so
    // two documents share no object.
    const sur = (change: (e: Record<string, unknown>, liste: Record<string, unknown>[], i: number) => void): Modif => (d) => {
      const liste = d[nom];
      if (liste.length === 0) liste.push({ id: -(tour * 10 + k), m: v, tags: [v] });
      else change(liste[Math.floor(f * liste.length)]!, liste, Math.floor(f * liste.length));
    };
    if (x < 0.15) modifs.push((d) => void d[nom].push({ id: -(tour * 10 + k), m: v, tags: [v], note: 'a"}\\' }));
    else if (x < 0.25) modifs.push(sur((_e, liste, i) => void liste.splice(i, 1)));
    else if (x < 0.4) modifs.push(sur((e) => void (e.m = v)));
    else if (x < 0.5) modifs.push(sur((e) => { if (Array.isArray(e.tags)) e.tags.pop(); else e.tags = []; }));
    else if (x < 0.6) modifs.push(sur((e) => { if (Array.isArray(e.tags)) e.tags.push(v, [v]); }));
    else if (x < 0.7) modifs.push(sur((e) => { const a = e.adresse as Record<string, unknown> | undefined; if (a && Array.isArray(a.rues)) a.rues.length = 0; else e.adresse = { ville: 'Paris' }; }));
    else if (x < 0.78) modifs.push(sur((e) => void (e.note = '\\"}')));
    else if (x < 0.86) modifs.push(sur((e) => void delete e.nom));
    else if (x < 0.9) modifs.push((d) => void d[nom].reverse());
    else if (x < 0.94) modifs.push((d) => void (d[nom].length = Math.floor(d[nom].length / 2)));
    else if (x < 0.97) modifs.push((d) => void ((d as Record<string, unknown>).grille = [[v]]));
    else modifs.push((d) => void ((d as Record<string, unknown>)[`ajout${tour}`] = v));
  }
  return modifs;
}

describe('au hasard', () => {
  it('sur 200 documents, quatre tours de lecture, modifications au hasard et écriture : la valeur écrite est juste, les enregistrements jamais touchés sont repris tels quels', () => {
    for (let graine = 1; graine <= 200; graine++) {
      const r = hasard(graine);
      const espace = r() < 0.5 ? '' : ' ';
      const enregistrement = (id: number): string => {
        const membres = [`"id"${espace}:${espace}${id}`, `"m":${Math.floor(r() * 100)}.${r() < 0.5 ? '50' : '5'}`, `"${Math.floor(r() * 20)}":"é\\u00e9"`];
        if (r() < 0.3) membres.push(`"s":{"a":[1.0,${r() < 0.5 ? 'null' : '"x"'}]}`);
        return `{${membres.join(`,${espace}`)}}`;
      };
      const collections: Record<string, string[]> = {};
      for (const nom of ['clients', 'prestations']) collections[nom] = Array.from({ length: Math.floor(r() * 12) }, (_, i) => enregistrement(i));
      let texte = `{${Object.entries(collections).map(([nom, recs]) => `"${nom}":[${recs.join(`,${espace}`)}]`).join(',')},"n":1.10}`;
      // Holds the collection name and id of each record an edit has reached, over all four rounds,
      // since each round reads what the one before wrote. A record stays in it even if its value
      // comes back. Records added by the test have negative ids, so their entries never match an
      // original one.
      const touches = new Set<string>();
      for (let tour = 0; tour < 4; tour++) {
        const doc = lire(texte);
        for (let k = Math.floor(r() * 4); k > 0; k--) {
          const nom = r() < 0.5 ? 'clients' : 'prestations';
          const liste = doc[nom];
          // With an empty list this gives 0, an index with no record behind it; the length test
          // just below adds a record and goes on before `liste[i]` is read.
          const i = Math.floor(r() * liste.length);
          const action = r();
          if (liste.length === 0 || action < 0.25) {
            liste.push({ id: -(tour * 10 + k), m: 1 });
            continue;
          }
          touches.add(`${nom}${String(liste[i].id)}`);
          if (action < 0.5) liste.splice(i, 1);
          else if (action < 0.75) liste[i].m = r();
          else liste[i][String(Math.floor(r() * 20))] = 'neuf';
        }
        if (r() < 0.2) (doc as Record<string, unknown>).n = tour;
        texte = ecrireEtVerifier(doc);
        for (const nom of ['clients', 'prestations']) {
          // The index is the original id, so each untouched record is looked up by the text it was
          // first built with. It must still be there after every round, wherever removals have
          // moved it.
          collections[nom].forEach((source, id) => {
            if (!touches.has(`${nom}${id}`)) expect(texte).toContain(source);
          });
        }
      }
    }
  });

  // The writer's fast paths (the copy taken at reading tells what changed; a record's end is
  // guessed from the quotes before its first `}`) against its plain path (the text itself
  // compared, every record read through), on the same documents and the same edits: the same text
  // out, which reads as the value written.
  it('sur 300 documents, chemin rapide et chemin simple écrivent le même texte, qui se lit comme la valeur écrite', () => {
    for (let graine = 1; graine <= 300; graine++) {
      const r = hasard(graine * 7 + 3);
      let texte = documentAuHasard(r);
      for (let tour = 0; tour < 3; tour++) {
        // Two readings of one text, since the edits mutate. The same functions run on both, in the
        // same order, so any difference in the output comes from the writer's options.
        const rapide = lire(texte);
        const simple = lire(texte);
        const modifs = modificationsAuHasard(r, tour);
        for (const m of modifs) {
          m(rapide);
          m(simple);
        }
        const ecritRapide = ecrireEtVerifier(rapide);
        const ecritSimple = ecrireEtVerifier(simple, SIMPLE);
        expect(ecritRapide, `graine ${graine}, tour ${tour}`).toBe(ecritSimple);
        // Each fast path alone, too.
        expect(ecrireJsonFidele(rapide, { copie: false })).toBe(ecritRapide);
        // The same document is written several times in a row with nothing changed in between, so
        // this also requires that writing has no effect on the next write. With no edit at all,
        // the output must be the text that was read.
        expect(ecrireJsonFidele(rapide, { finRapide: false })).toBe(ecritRapide);
        if (modifs.length === 0) expect(ecritRapide).toBe(texte);
        // Written again after more edits, the same document still agrees with the plain path.
        const plus = modificationsAuHasard(r, tour + 10);
        // The round number is raised by 10 so that the records and members added now do not clash
        // with the first batch: ids there run from -1 to -23, here from -101 to -123.
        for (const m of plus) {
          m(rapide);
          m(simple);
        }
        expect(ecrireEtVerifier(rapide), `graine ${graine}, tour ${tour}, encore`).toBe(ecrireEtVerifier(simple, SIMPLE));
        // The next round reads what this one wrote, as the store does.
        texte = ecrireJsonFidele(rapide);
      }
    }
  });

  it('sur 400 documents aux textes faits pour tromper la fin d’un enregistrement, un voisin modifié laisse les autres tels quels', () => {
    for (let graine = 1; graine <= 400; graine++) {
      const r = hasard(graine);
      const texteAuHasard = (): string => `"${Array.from({ length: Math.floor(r() * 5) }, () => BOUTS[Math.floor(r() * BOUTS.length)]).join('')}"`;
      const valeur = (): string => {
        const x = r();
        if (x < 0.4) return texteAuHasard();
        if (x < 0.6) return ['1.0', '2.50', '0.10E+1', '3', 'null', 'true'][Math.floor(r() * 6)];
        if (x < 0.8) return `[1.0,${texteAuHasard()}]`;
        return `{${texteAuHasard()}:${texteAuHasard()}}`;
      };
      // Keys come from the same misleading pieces as the values, so a record may be empty, have an
      // empty key or repeat one. The spacing of colons changes from member to member, that of
      // commas from record to record.
      const enregistrement = (): string =>
        `{${Array.from({ length: Math.floor(r() * 5) }, () => `${texteAuHasard()}${r() < 0.5 ? ':' : ' : '}${valeur()}`).join(r() < 0.5 ? ',' : ',\n ')}}`;
      const sources = Array.from({ length: 1 + Math.floor(r() * 8) }, enregistrement);
      const doc = lire(`{"prestations":[${sources.join(', ')}],"n":1.0}`);
      const i = Math.floor(r() * sources.length);
      // No piece in `BOUTS` holds the letter `m`, so this is always an added member and the record
      // always has to be rewritten. There is at least one record, so the index always finds one.
      doc.prestations[i].m = graine;
      const texte = ecrireEtVerifier(doc);
      sources.forEach((source, k) => {
        if (k !== i) expect(texte).toContain(source);
      });
    }
  });
});

describe('lecture et écriture par tranches', () => {
  /** Same value as JSON.parse gives, down to the order of the keys and an own `__proto__`. */
  function memeValeur(a: unknown, b: unknown): void {
    // `toEqual` ignores key order, hence the comparison of the two texts. The prototype and the
    // descriptors catch a `__proto__` member that was set by plain assignment: that would replace
    // the object's prototype, where `JSON.parse` creates an ordinary member. These last checks
    // look at the outermost value only.
    expect(a).toEqual(b);
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    if (typeof b === 'object' && b !== null) {
      expect(Object.getPrototypeOf(a)).toBe(Object.getPrototypeOf(b));
      expect(Object.getOwnPropertyNames(a)).toEqual(Object.getOwnPropertyNames(b));
      expect(Object.getOwnPropertyDescriptors(a)).toEqual(Object.getOwnPropertyDescriptors(b));
    }
  }

  // With a nil budget the page gets its turn at every pause: as many slices as the walk has.
  const CHAQUE_PAUSE = { budget: 0 };

  it('sur 150 documents, dont de grands, le document lu par tranches est celui lu d’un bloc, et s’écrit pareil après les mêmes modifications', async () => {
    for (let graine = 1; graine <= 150; graine++) {
      const r = hasard(graine * 13 + 1);
      // Seeds 50, 100 and 150 draw collections of up to 1999 records; the others have at most 5 in
      // each.
      let texte = documentAuHasard(r, graine % 50 === 0 ? 2000 : 6);
      for (let tour = 0; tour < 2; tour++) {
        const tranches = (await lireJsonFideleParTranches(texte, CHAQUE_PAUSE)) as Doc;
        const bloc = lire(texte);
        memeValeur(tranches, bloc);
        // Checked before any edit: the document read in slices must already be tied to its text as
        // firmly as one read whole. The edits that follow go to both, and the sliced writer is
        // then tried on each of them, once with the `SIMPLE` options.
        expect(ecrireJsonFidele(tranches)).toBe(texte);
        for (const m of modificationsAuHasard(r, tour)) {
          m(tranches);
          m(bloc);
        }
        const attendu = ecrireEtVerifier(bloc);
        expect(ecrireJsonFidele(tranches), `graine ${graine}, tour ${tour}`).toBe(attendu);
        expect(await ecrireJsonFideleParTranches(bloc, CHAQUE_PAUSE)).toBe(attendu);
        expect(await ecrireJsonFideleParTranches(tranches, { ...CHAQUE_PAUSE, ...SIMPLE })).toBe(attendu);
        texte = attendu;
      }
    }
  });

  it('la page a la main pendant une lecture et une écriture par tranches, même sans options', async () => {
    const texte = documentAuHasard(hasard(5), 3000);
    const tours = async <T,>(travail: () => Promise<T>): Promise<[T, number]> => {
      // A task of the page's own, posted again each time it runs: how often it ran meanwhile.
      let n = 0;
      let fini = false;
      // Each message is a task of the event loop, and its handler posts the next one. It therefore
      // runs only when the work really gives the loop a turn; promises that merely resolve one
      // after another would leave `n` at 0 until the work is done.
      const canal = new MessageChannel();
      canal.port1.onmessage = () => {
        n++;
        if (!fini) canal.port2.postMessage(null);
      };
      canal.port2.postMessage(null);
      const r = await travail();
      // Set before the port is closed, so that a handler still to run does not post again. Closing
      // the port ends the channel, which would otherwise go on posting to itself.
      fini = true;
      canal.port1.close();
      return [r, n];
    };
    const [lu, pendantLecture] = await tours(() => lireJsonFideleParTranches(texte, CHAQUE_PAUSE));
    // More than one turn is required because the first message was posted before the work began: a
    // single run would not show that the work paused more than once.
    expect(pendantLecture).toBeGreaterThan(1);
    memeValeur(lu, JSON.parse(texte));
    const doc = lu as Doc;
    doc.prestations[0].m = 1;
    const [ecrit, pendantEcriture] = await tours(() => ecrireJsonFideleParTranches(doc, CHAQUE_PAUSE));
    expect(pendantEcriture).toBeGreaterThan(1);
    expect(ecrit).toBe(ecrireJsonFidele(doc));
    // The default budget: the same results.
    memeValeur(await lireJsonFideleParTranches(texte), JSON.parse(texte));
    expect(await ecrireJsonFideleParTranches(doc)).toBe(ecrit);
  });

  it('des lectures et écritures entremêlées ne se mêlent pas : chacune donne ce qu’elle donnerait seule', async () => {
    const textes = [1, 2, 3, 4].map((g) => documentAuHasard(hasard(g * 101), 1500));
    const docs = textes.map((t, k) => {
      const d = lire(t);
      for (const m of modificationsAuHasard(hasard(k + 7), 0)) m(d);
      // A note and an id of its own for each document, so that a piece of one ending up in another
      // would change the result. The large number checks that the digits each document uses for it
      // are looked up in that document while the other writes are under way.
      d.prestations.push({ id: -k, note: `n${k}`, grand: 12345678901234567890 });
      return d;
    });
    // Written in one go before the sliced work starts, so the expected texts cannot be affected by
    // it. The four readings and four writings below then run together, pausing at each
    // opportunity.
    const attendus = docs.map((d) => ecrireJsonFidele(d));
    const [lus, ecrits] = await Promise.all([
      Promise.all(textes.map((t) => lireJsonFideleParTranches(t, CHAQUE_PAUSE))),
      Promise.all(docs.map((d) => ecrireJsonFideleParTranches(d, CHAQUE_PAUSE))),
    ]);
    lus.forEach((lu, k) => {
      memeValeur(lu, JSON.parse(textes[k]));
      expect(ecrireJsonFidele(lu)).toBe(textes[k]);
    });
    expect(ecrits).toEqual(attendus);
  });

  it.each([
    ['une clé __proto__', '{"__proto__":[{"a":1}],"x":{"__proto__":2},"__proto__":[3]}'],
    ['des clés répétées : la dernière gagne, à la place de la première', '{"a":[1,2],"b":1,"a":[{"c":3}],"b":[4]}'],
    ['des clés en forme d’entier', '{"b":[1],"10":[2.50],"2":3,"clients":[]}'],
    ['du blanc autour et dedans', '\r\n { "a" : [ 1 , {"b" : "}"} ] ,\n"c":[ ] }  \n'],
    ['un objet vide', '{}'],
    ['une liste au premier niveau', '[{"a":1},{"a":2.0}]'],
    ['un texte au premier niveau', '"x"'],
    ['une imbrication profonde', `{"a":[${'['.repeat(300)}1.0${']'.repeat(300)}],"b":[{"c":1.50}]}`],
    ['des échappements dans les clés', '{"a\\"b":[1],"\\u00e9":[2],"c\\\\":{"d":"\\\\"}}'],
  ])('%s : comme JSON.parse, réécrit comme lu d’un bloc', async (_nom, texte) => {
    const lu = await lireJsonFideleParTranches(texte, CHAQUE_PAUSE);
    memeValeur(lu, JSON.parse(texte));
    // An object comes back byte for byte; anything else as the whole-text reader's value is written.
    const attendu = ecrireJsonFidele(lireJsonFidele(texte));
    if (texte.trim().startsWith('{')) expect(attendu).toBe(texte);
    expect(ecrireJsonFidele(lu)).toBe(attendu);
    expect(await ecrireJsonFideleParTranches(lu, CHAQUE_PAUSE)).toBe(attendu);
  });

  it.each([
    '{"a":[1,]}', '{"a":[1}', '{"a" 1}', '{"a":[1]} x', '{"a":"x', '{"a":[{"b":1]}', '{"a\u0001":[1]}', '{"a":[1] "b":2}',
    '{"a":[1],}', '{"a":[1]', '{"a":[01]}', '{"a":{"b":1}', '',
  ])('%j : refusé comme JSON.parse le refuse', async (texte) => {
    // Checks the row itself first: a text that `JSON.parse` accepted would have no place in this
    // table. The sliced reader must report the error through its promise, whatever the slice in
    // which it is found.
    expect(() => JSON.parse(texte)).toThrow(SyntaxError);
    await expect(lireJsonFideleParTranches(texte, CHAQUE_PAUSE)).rejects.toThrow(SyntaxError);
  });
});

describe('lecture par morceaux', () => {
  /** The text cut at these places. */
  const couper = (texte: string, coupes: readonly number[]): string[] => {
    // Adds both ends to the cuts, then takes what lies between each bound and the next: `abcdef`
    // cut at 2 and 4 gives `ab`, `cd` and `ef`. The cuts must be in ascending order. A cut at 0,
    // at the very end or given twice yields an empty piece, which the reader has to accept.
    const bornes = [0, ...coupes, texte.length];
    return bornes.slice(1).map((fin, k) => texte.slice(bornes[k], fin));
  };
  /** The layout the writer finds in the text itself, for the document read whole. */
  const planDuTexte = (texte: string): unknown => {
    const bloc = lire(texte);
    // The copy itself is not used. The layout is taken from `origines` after this call, so the two
    // lines must stay in this order.
    copieFidele(bloc, {}, {});
    return origines.get(bloc)?.plan;
  };
  /** Read from the pieces, the document is the one read whole: same value, same layout, written the same, before and after an edit. */
  async function commeLuEntier(texte: string, morceaux: string[]): Promise<void> {
    // Joining the pieces gives back the whole text, and so the length the reader expects of them.
    // The text must have both `clients` and `prestations` as lists, because the edits below reach
    // into them.
    const corde = morceaux.reduce((a, b) => a + b, '');
    const lu = (await lireJsonFideleParTranches(corde, { budget: 0, morceaux })) as Doc;
    const bloc = lire(texte);
    expect(lu).toEqual(bloc);
    expect(JSON.stringify(lu)).toBe(JSON.stringify(bloc));
    // Compared before anything is written, so the layout has to come from the reading of the
    // pieces itself, with each position counted in the whole text and not in its piece.
    expect(origines.get(lu)?.plan).toEqual(planDuTexte(texte));
    expect(ecrireJsonFidele(lu)).toBe(texte);
    // The seed is the length of the text, so one text gets the same edits however it is cut. These
    // may be none at all; the record pushed afterwards guarantees at least one change.
    for (const m of modificationsAuHasard(hasard(texte.length), 0)) {
      m(lu);
      m(bloc);
    }
    bloc.clients.push({ id: 4 });
    lu.clients.push({ id: 4 });
    expect(ecrireJsonFidele(lu)).toBe(ecrireEtVerifier(bloc));
  }

  // A small document with something to cut in each row of the table below: escaped quotes, a
  // string ending in a backslash, a character of two UTF-16 units, a literal, a large integer, a
  // brace inside a string and white space around separators.
  const TEXTE =
    ' {"clients":[{"id":1,"nom":"Zoé \\"la\\" 😀","note":"a\\\\","actif":true} , {"id":22.50,"tags":[1,2]}\n],' +
    '"n":12345678901234567890,"prestations":[ {"id":3,"x":"}"} ]}\n';
  // Gives the place just after the first occurrence of `bout`, so `apres('22.')` falls between the
  // point and `50`. An absent `bout` throws, since -1 plus its length would silently cut somewhere
  // else. The shift of 1 in the substitution pair row puts the cut between the two halves of the
  // emoji.
  const apres = (bout: string, decalage = 0): number => {
    const i = TEXTE.indexOf(bout);
    if (i < 0) throw new Error(bout);
    return i + bout.length + decalage;
  };

  it.each<[string, number[]]>([
    ['dans un texte', [apres('"Zo')]],
    ['entre la barre et le guillemet d’un \\"', [apres('"Zoé \\')]],
    ['entre les deux barres d’un \\\\ qui finit un texte', [apres('"a\\')]],
    ['juste avant le guillemet qui suit un \\\\', [apres('"a\\\\')]],
    ['au milieu d’une paire de substitution', [apres('la\\" ', 1)]],
    ['entre deux éléments', [apres('true}')]],
    ['juste après la virgule entre deux éléments', [apres('true} ,')]],
    ['dans une clé', [apres('"no')]],
    ['dans une clé de premier niveau', [apres('"presta')]],
    ['dans un nombre', [apres('22.')]],
    ['dans un grand entier', [apres('123456789')]],
    ['dans un littéral', [apres('"actif":tr')]],
    ['dans le blanc', [apres('true} '), apres('[1,2]}')]],
    ['au début et à la fin', [0, 1, TEXTE.length - 1, TEXTE.length]],
    ['autour des crochets', [apres('"clients":'), apres('"clients":['), apres('[1,2]}\n')]],
    ['à chaque caractère', Array.from({ length: TEXTE.length - 1 }, (_, i) => i + 1)],
  ])('coupé %s : le même document, la même mise en page, le même texte écrit', async (_nom, coupes) => {
    await commeLuEntier(TEXTE, couper(TEXTE, coupes));
  });

  it('coupé en chaque place, puis en morceaux de 1 à 9 caractères', async () => {
    for (let c = 0; c <= TEXTE.length; c++) await commeLuEntier(TEXTE, couper(TEXTE, [c]));
    for (let pas = 1; pas < 10; pas++) {
      // Dividing the length less one keeps the last cut inside the text, so no piece is empty: 10
      // characters in steps of 3 are cut at 3, 6 and 9, and the last piece has one character.
      const coupes = Array.from({ length: Math.floor((TEXTE.length - 1) / pas) }, (_, k) => (k + 1) * pas);
      await commeLuEntier(TEXTE, couper(TEXTE, coupes));
    }
  });

  it('sur 150 documents, dont de grands, coupés au hasard : le document lu d’un bloc, écrit pareil', async () => {
    for (let graine = 1; graine <= 150; graine++) {
      const r = hasard(graine * 7 + 3);
      const texte = documentAuHasard(r, graine % 30 === 0 ? 3000 : 8);
      // Pieces of every size, down to a few characters; a record longer than several pieces too.
      const taille = Math.max(1, Math.floor(texte.length * r() * r()));
      const coupes = Array.from({ length: Math.floor(texte.length / taille) }, (_, k) => (k + 1) * taille).filter((c) => c < texte.length);
      await commeLuEntier(texte, couper(texte, coupes));
    }
  });

  it('le texte lui-même n’est pas lu : il reste au document pour l’écriture', async () => {
    const morceaux = couper(TEXTE, [10, 40, 90]);
    // Of the same length, other characters: what is read comes from the pieces alone.
    const autre = 'x'.repeat(TEXTE.length);
    const lu = await lireJsonFideleParTranches(autre, { morceaux });
    expect(lu).toEqual(JSON.parse(TEXTE));
    expect(origines.get(lu as object)?.texte).toBe(autre);
    // Nor by the writer: unchanged, then edited, it writes from the pieces, as from the text read whole.
    expect(ecrireJsonFidele(lu)).toBe(TEXTE);
    const bloc = lire(TEXTE);
    for (const d of [lu as Doc, bloc]) {
      d.clients[0].nom = 'Zoé';
      d.clients.push({ id: 4, n: 12345678901234567890 });
      d.prestations.unshift({ id: 2 });
    }
    const attendu = ecrireEtVerifier(bloc);
    expect(ecrireJsonFidele(lu)).toBe(attendu);
    const { texte, parties } = await ecrireJsonFideleEnParties(lu);
    expect([texte, parties.textes.join('')]).toEqual([attendu, attendu]);
  });

  it('des morceaux qui ne font pas la longueur du texte sont laissés : le texte est lu', async () => {
    // The piece is valid JSON of 9 characters, far shorter than the text. Its value must not be
    // returned: the length decides which of the two is read.
    const lu = await lireJsonFideleParTranches(TEXTE, { morceaux: ['{"a":[1]}'] });
    expect(lu).toEqual(JSON.parse(TEXTE));
    expect(ecrireJsonFidele(lu)).toBe(TEXTE);
  });

  it.each(['{"a":[1,]}', '{"a":[1}', '{"a":"x', '{"a":[1]} x', '{"a":[{"b":1]}', '{"a":[1] "b":2}', '{"a":[1]'])(
    '%j coupé partout : refusé comme JSON.parse le refuse',
    async (texte) => {
      // The cut goes from 0 to the length of the text, both included, so the fault is met at the
      // end of a piece, at the start of one, and next to an empty one. Each must be refused with
      // the same error class as the uncut text.
      for (let c = 0; c <= texte.length; c++) {
        await expect(lireJsonFideleParTranches(texte, { morceaux: couper(texte, [c]) })).rejects.toThrow(SyntaxError);
      }
    },
  );
});
