/**
 * Stands in for the markup parser of the PDF library in the app's bundle: the library reads SVG
 * and XFA forms with it, the app draws neither, and the parser (CommonJS, 100 KB) would otherwise
 * travel with every statement.
 */
export const NodeType = { ELEMENT_NODE: 1, TEXT_NODE: 3, COMMENT_NODE: 8 } as const;

export function parse(): never {
  throw new Error('Lecture de balisage non prise en charge');
}
