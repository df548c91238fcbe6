/**
 * A phone the test framework never touches: its own Chromium, driven over plain CDP. A page that the
 * framework drives stays visible and running whatever it is told (its timers kept ticking through
 * Page.setWebLifecycleState "frozen" here), so a page that must really be hidden and frozen is one of
 * these. The account is signed in beforehand in the same profile, through the framework.
 *
 * `freeze` is the page lifecycle's freeze: the page's own tasks (script, timers) stop. `suspend` goes
 * further, as the system does with a phone's browser in the background: the page is hidden and frozen,
 * then every process of this browser is stopped (SIGSTOP) until `resume`, so its sockets and its media
 * stand still too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { WebSocket } from 'ws';
import { chromiumExecutable, MEDIA_ARGS, AUTOPLAY_ARG, QUIET_ARGS } from './chromium';

interface Answer {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { message: string };
}

export interface PlainCdpPhone {
  /** Evaluates an expression in the page and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  /** Hides the page and stops this browser's processes; `resume` lets them run again. */
  suspend(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export async function openPlainCdpPhone(
  profileDir: string,
  url: string,
  initScripts: readonly { content: string }[],
): Promise<PlainCdpPhone> {
  const browser: ChildProcess = spawn(
    chromiumExecutable(),
    [
      ...QUIET_ARGS,
      ...MEDIA_ARGS,
      AUTOPLAY_ARG,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Chromium gave no DevTools address')), 20_000);
    browser.stderr?.on('data', (data: Buffer) => {
      const found = /ws:\/\/\S+/.exec(data.toString());
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    });
  });
  // Its own process group (spawned detached), so that one signal reaches every process of this browser.
  const signalBrowser = (signal: NodeJS.Signals): void => {
    if (browser.pid !== undefined && browser.exitCode === null) process.kill(-browser.pid, signal);
  };
  const socket = new WebSocket(endpoint);
  await new Promise((resolve) => socket.once('open', resolve));
  let nextId = 0;
  const waiting = new Map<number, (answer: Answer) => void>();
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as Answer;
    if (answer.id !== undefined) waiting.get(answer.id)?.(answer);
  });
  const send = async (method: string, params: object = {}, sessionId?: string) => {
    const id = ++nextId;
    const answer = await new Promise<Answer>((resolve) => {
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
    waiting.delete(id);
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result ?? {};
  };
  const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  await send('Page.enable', {}, sessionId);
  for (const script of initScripts)
    await send('Page.addScriptToEvaluateOnNewDocument', { source: script.content }, sessionId);
  await send('Page.navigate', { url }, sessionId);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result } = (await send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    )) as { result: { value: T } };
    return result.value;
  };
  return {
    evaluate,
    freeze: async () => {
      await send('Emulation.setFocusEmulationEnabled', { enabled: false }, sessionId);
      await send('Page.setWebLifecycleState', { state: 'frozen' }, sessionId);
    },
    thaw: async () => {
      await send('Page.setWebLifecycleState', { state: 'active' }, sessionId);
    },
    suspend: async () => {
      await send('Emulation.setFocusEmulationEnabled', { enabled: false }, sessionId);
      await send('Page.setWebLifecycleState', { state: 'frozen' }, sessionId);
      signalBrowser('SIGSTOP');
    },
    resume: async () => {
      signalBrowser('SIGCONT');
      await send('Page.setWebLifecycleState', { state: 'active' }, sessionId);
    },
    close: async () => {
      signalBrowser('SIGCONT');
      socket.close();
      browser.kill();
      await new Promise((resolve) => browser.once('exit', resolve));
    },
  };
}

/** Polls an expression in the page until it is true. */
export async function waitInPage(
  phone: PlainCdpPhone,
  expression: string,
  timeoutMs = 20_000,
): Promise<void> {
  for (const until = Date.now() + timeoutMs; Date.now() < until;) {
    if (await phone.evaluate<boolean>(expression).catch(() => false)) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`The page never showed ${expression}`);
}
