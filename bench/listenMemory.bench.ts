/**
 * Server memory per listen of one large document: `listenMemoryShared` is the heap one more listen of a
 * 1 MB document costs the live-query hub, against `listenMemoryCopied`, the heap of one more read copy of
 * the same document held per listen (how listens were held before they shared their snapshot). Both are
 * measured in the same run, interleaved, after a full collection, as bytes per listen.
 */
import Database from 'better-sqlite3';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LiveQueryHub } from '../cloud/src/documents/liveQueryHub';
import type { ListenSink } from '../cloud/src/documents/liveQueryHub';
import { DocumentStore, type StoredDocument } from '../cloud/src/documents/store';
import type { Logger } from '../cloud/src/http/logger';
import type { Figures } from './run';

const LISTENS = 200;
const ROUNDS = 5;
const DOCUMENT_TEXT_BYTES = 1_000_000;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const silentLogger: Logger = { info() {}, warn() {}, error() {} };
const caller = { uid: 'heavy', email: 'heavy@bench.local', emailVerified: true };

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

function sharedListens(store: DocumentStore): number {
  const hub = new LiveQueryHub(store, silentLogger);
  const before = heapAfterCollection();
  const stops = Array.from({ length: LISTENS }, () => {
    const sink: ListenSink = {
      target: { kind: 'document', path: 'users/heavy' },
      caller: () => caller,
      deliver: () => {},
      fail: () => {},
    };
    return hub.listen(sink);
  });
  const grown = heapAfterCollection() - before;
  for (const stop of stops) stop();
  hub.close();
  return grown / LISTENS;
}

function copiedReads(store: DocumentStore): number {
  const before = heapAfterCollection();
  const held: (StoredDocument | undefined)[] = Array.from({ length: LISTENS }, () =>
    store.get('users/heavy'),
  );
  const grown = heapAfterCollection() - before;
  held.length = 0;
  return grown / LISTENS;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function listenMemory(): Promise<Figures> {
  const store = new DocumentStore(new Database(':memory:'));
  store.set('users/heavy', { id: 'heavy', displayName: 'x'.repeat(DOCUMENT_TEXT_BYTES) });
  const shared: number[] = [];
  const copied: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    shared.push(sharedListens(store));
    copied.push(copiedReads(store));
  }
  await Promise.resolve();
  return {
    listenMemoryShared: { bytesPerListen: Math.round(median(shared)), listens: LISTENS },
    listenMemoryCopied: { bytesPerListen: Math.round(median(copied)), listens: LISTENS },
  };
}
