/** What the emulator tests of the hosted path do again and again: callables, HTTP functions, the service's stand-in. */
import { FUNCTION_PREFIX } from '@orvane/cloud/functions';
import { TEST_PATH, type ContractState } from '../../test/hmsContractServer';
import type { Person } from './backends';
import { REGION, type EmulatorEndpoints } from './emulatorSuite';

export function call(
  person: Person,
  name: string,
  data: Record<string, unknown>,
): Promise<{ data: unknown }> {
  return person.functions.httpsCallable(`${FUNCTION_PREFIX}${name}`)(data);
}

export function functionUrl(hosts: EmulatorEndpoints, name: string): string {
  return `http://${hosts.functionsHost}/${hosts.projectId}/${REGION}/${name}`;
}

/** What the live-audio service's stand-in was asked and holds. */
export async function contractState(hosts: EmulatorEndpoints): Promise<ContractState> {
  const response = await fetch(`${new URL(hosts.hmsApiUrl).origin}${TEST_PATH}/state`);
  return (await response.json()) as ContractState;
}

/** Tells the stand-in that a peer is in a room, as the service would list it. */
export async function connectPeer(
  hosts: EmulatorEndpoints,
  roomId: string,
  peer: Record<string, string>,
): Promise<void> {
  await fetch(`${new URL(hosts.hmsApiUrl).origin}${TEST_PATH}/peers`, {
    method: 'POST',
    body: JSON.stringify({ roomId, peer }),
  });
}

/** Reads until `done` holds or `withinMs` has passed; answers the last reading either way. */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  withinMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + withinMs;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

/**
 * The step's answer, or a failure naming the step once `ms` has passed: a step that never answers then
 * says which one it was instead of running into the test's own time-out.
 */
export async function within<T>(label: string, ms: number, step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([step, late]);
  } finally {
    clearTimeout(timer);
  }
}
