import path from 'node:path';

import { readFileCapped } from '../core/utils/read_file_capped.js';
import { SessionWire } from './bridge_protocol.js';

/** The built index is a few hundred bytes; anything far larger is not ours. */
const INDEX_CAP_BYTES = 1024 * 1024;
const HEAD_TAG = /<head(\s[^>]*)?>/i;

/** The built UI's index, read under its cap; undefined when there is none. */
async function readIndex(uiDir: string): Promise<string | undefined> {
  try {
    return (await readFileCapped(path.join(uiDir, 'index.html'), INDEX_CAP_BYTES)).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The index with the secret in a meta element the UI takes into its own storage and removes. */
export function withSessionMeta(html: string, secret: string): string {
  // base64url needs no escaping inside an attribute
  const meta = `<meta name="${SessionWire.metaName}" content="${secret}">`;
  const head = HEAD_TAG.exec(html);
  if (head === null) return meta + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

/** The page a spent start link answers with: the UI, carrying the secret; the placeholder when not built. */
export async function sessionPage(uiDir: string, secret: string, placeholderHtml: string): Promise<string> {
  const index = await readIndex(uiDir);
  return index === undefined ? placeholderHtml : withSessionMeta(index, secret);
}
