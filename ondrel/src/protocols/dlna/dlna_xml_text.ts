/** The plain-text XML helpers shared by the description reader and the SOAP layer. */

/** First `<tag>text</tag>` (exact case, no attributes or prefix), trimmed. */
export function extractElement(xml: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  return match?.[1]?.trim();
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
