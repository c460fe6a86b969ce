import { trimWhite } from '../../utils/white_space.js';

/** The plain-text XML helpers shared by the description reader and the SOAP layer. */

/** First `<tag>text</tag>` (exact case, no attributes or prefix), trimmed. */
export function extractElement(xml: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return match?.[1] === undefined ? undefined : trimWhite(match[1]);
}

/** Ampersand first, so the entities written afterwards are not escaped again. */
export function escapeXml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** An optional namespace prefix ("s:", "u:"), as renderers write any they like. */
const PREFIX = '(?:[A-Za-z_][\\w.-]*:)?';

/** The regular-expression text of `name`, which callers give as a plain element name. */
function literal(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
}

/**
 * The inner text of the first element with this local name, whatever its prefix or
 * attributes (`<s:Fault xmlns:s="…">…</s:Fault>`), or undefined when there is none.
 */
export function extractLocalBlock(xml: string, localName: string): string | undefined {
  const name = literal(localName);
  const match = new RegExp(`<(${PREFIX})${name}(?:\\s[^>]*)?>([\\s\\S]*?)</\\1${name}\\s*>`).exec(xml);
  return match?.[2];
}

/** Like `extractLocalBlock` for an element holding text only: the text trimmed and unescaped. */
export function extractLocalText(xml: string, localName: string): string | undefined {
  const block = extractLocalBlock(xml, localName);
  if (block === undefined || block.includes('<')) return undefined;
  return trimWhite(unescapeXml(block));
}

const ENTITY = /&(?:#x([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g;
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};
const HEX = 16;
const DECIMAL = 10;
const LAST_CODE_POINT = 0x10ffff;

/** The five named entities and numeric references; anything else is left as written. */
export function unescapeXml(text: string): string {
  return text.replace(ENTITY, (whole, hex?: string, decimal?: string, named?: string) => {
    if (named !== undefined) return NAMED_ENTITIES[named]!;
    const codePoint = hex !== undefined ? Number.parseInt(hex, HEX) : Number.parseInt(decimal!, DECIMAL);
    return codePoint <= LAST_CODE_POINT ? String.fromCodePoint(codePoint) : whole;
  });
}
