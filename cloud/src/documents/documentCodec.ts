/** JSON text of documents and results for the socket, encoded once per stored version and shared. */
import { encodeData, type WireDocument } from '@orvane/protocol';
import type { ReadResult } from './documentAccess';
import type { StoredDocument } from './store';

// One team write fans out to every member's listen; each stored version is encoded only once.
const encoded = new WeakMap<StoredDocument, string>();

export function encodeDocument(document: StoredDocument): string {
  let text = encoded.get(document);
  if (text === undefined) {
    const wire: WireDocument = {
      path: document.path,
      exists: true,
      data: encodeData(document.data),
      version: document.version,
      updateTime: [document.updateTime.seconds, document.updateTime.nanoseconds],
    };
    text = JSON.stringify(wire);
    encoded.set(document, text);
  }
  return text;
}

export function encodeMissing(path: string): string {
  const wire: WireDocument = { path, exists: false, version: 0 };
  return JSON.stringify(wire);
}

/** The result part of a "snapshot" or "result" frame: `"document":{...}` or `"documents":[...]`. */
export function encodeResult(result: ReadResult): string {
  if (result.kind === 'document') {
    return `"document":${result.document ? encodeDocument(result.document) : encodeMissing(result.path)}`;
  }
  return `"documents":[${result.documents.map(encodeDocument).join(',')}]`;
}
