/**
 * Child process for the durability test: writes documents forever and reports each write on stdout
 * only after the store returned from it, until the parent kills it without warning.
 */
import { setImmediate as yieldToEvents } from 'node:timers/promises';
import { openCloudDatabase } from '../../src/documents/sqlite';
import { DocumentStore } from '../../src/documents/store';

const store = new DocumentStore(openCloudDatabase(process.argv[2] as string));
for (let i = 0; ; i += 1) {
  store.set(`counters/c${i % 7}`, { i, history: [i] });
  store.add('logs', { i });
  process.stdout.write(`${i}\n`);
  await yieldToEvents();
}
