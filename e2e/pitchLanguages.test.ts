/**
 * A coach's call heard in three languages: one receiver picks Spanish in Settings, one has Japanese on
 * its record, one follows its device's Korean. Each page's speech requests are recorded (text and
 * language) by wrapping speechSynthesis; the coach's screen counts the receipts up to "Heard by 3 of 3".
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLanguage } from '../app/src/services/language/appLanguage';
import { createTeam, joinInvitedTeam, signUp, type Account } from './support/appSteps';
import { AUTOPLAY_ARG, MEDIA_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { inviteToTeam, teamNamed, uidOf } from './support/testCloud';

const TEAM_NAME = 'Tigres 2026';
const COACH = { email: 'coach@example.com', password: 'correct-horse-1', name: 'Coach' };
const RECEIVERS = [
  { email: 'lucia@example.com', password: 'battery-staple-2', name: 'Lucia' },
  { email: 'kenji@example.com', password: 'battery-staple-3', name: 'Kenji' },
  { email: 'minji@example.com', password: 'battery-staple-4', name: 'Minji' },
] as const;

interface SpeechRequest {
  readonly text: string;
  readonly lang: string;
}

/** Records every utterance asked for; headless Chromium has no voices, so each is ended by hand. */
const recordSpeech = () => {
  const requests: { text: string; lang: string }[] = [];
  (window as unknown as { __speech: typeof requests }).__speech = requests;
  const synth = window.speechSynthesis;
  const speak = synth.speak.bind(synth);
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    requests.push({ text: utterance.text, lang: utterance.lang });
    speak(utterance);
    setTimeout(() => utterance.dispatchEvent(new Event('end')), 50);
  };
};

/** A phone whose browser prefers Korean, as the device's language. */
const preferKorean = () => {
  Object.defineProperty(navigator, 'languages', { get: () => ['ko-KR', 'ko'] });
  Object.defineProperty(navigator, 'language', { get: () => 'ko-KR' });
};

let rig: AppRig;
let coach: Page;
const receivers: Page[] = [];

beforeAll(async () => {
  rig = await startAppRig([...MEDIA_ARGS, AUTOPLAY_ARG]);
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

const speech = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: SpeechRequest[] }).__speech.slice());
const status = (page: Page) => page.getByTestId('status-line');

async function joinTeam(page: Page, account: Account, teamId: string, deviceLanguage: AppLanguage) {
  await inviteToTeam(rig.cloud, COACH, teamId, account.email);
  // Until the user has a record, the screens are in the device's language.
  await signUp(page, rig.cloud, account, deviceLanguage);
  await joinInvitedTeam(page, TEAM_NAME, undefined, deviceLanguage);
}

describe('a pitch call in each receiver language', () => {
  it('sets up a coach and three receivers in Spanish, Japanese and Korean', async () => {
    coach = await rig.newPhone({ initScripts: [recordSpeech] });
    await signUp(coach, rig.cloud, COACH);
    await createTeam(coach, rig.cloud, TEAM_NAME);
    const team = teamNamed(rig.cloud, TEAM_NAME);
    rig.cloud.store.update(`teams/${team.id}`, { betaFeatures: ['pitch'] });
    for (const [index, account] of RECEIVERS.entries()) {
      const scripts = index === 2 ? [recordSpeech, preferKorean] : [recordSpeech];
      const page = await rig.newPhone({ initScripts: scripts });
      await joinTeam(page, account, team.id, index === 2 ? 'ko-KR' : 'en-US');
      receivers.push(page);
    }
    const [lucia] = receivers;
    if (!lucia) throw new Error('no receiver');
    await lucia.getByRole('button', { name: 'Settings' }).click();
    await lucia.getByLabel('Language').selectOption('es-ES');
    await expect
      .poll(() => rig.cloud.store.get(`users/${uidOf(rig.cloud, RECEIVERS[0].email)}`)?.data['language'])
      .toBe('es-ES');
    // The interface follows the choice at once, not only the calls.
    await lucia.getByRole('button', { name: 'Ajustes' }).waitFor();
    await lucia.getByText('Idioma').waitFor();
    await lucia.getByRole('button', { name: 'Inicio' }).click();
    rig.cloud.store.set(
      `users/${uidOf(rig.cloud, RECEIVERS[1].email)}`,
      { language: 'ja-JP' },
      { merge: true },
    );
  });

  it('says the call to each in its language and shows the coach "Heard by 3 of 3"', async () => {
    const connected = ['Connected', 'Conectado', '接続済み', '연결됨'];
    for (const [index, page] of [coach, ...receivers].entries()) {
      await page.getByTestId('channel_button0').click();
      await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toBe(connected[index]);
    }
    await coach.getByRole('button', { name: 'Pitch Calling' }).click();
    await coach.getByRole('button', { name: 'Fastball' }).click();
    await coach.getByRole('button', { name: 'In', exact: true }).click();
    await coach.getByRole('button', { name: 'Up', exact: true }).click();
    await coach.getByRole('button', { name: 'Send to Channel' }).click();

    // The snack bar's word for the call, in each receiver's language.
    const PITCH = ['Lanzamiento', '配球', '투구'];
    const NO_VOICE = [
      'No hay voz en Español en este dispositivo; las llamadas se leen con la voz predeterminada.',
      'この端末には日本語の音声がありません。既定の音声で読み上げます。',
      '이 기기에 한국어 음성이 없습니다. 기본 음성으로 읽습니다.',
    ];
    const expected: SpeechRequest[] = [
      { text: 'Recta Arriba y adentro', lang: 'es-ES' },
      { text: 'ストレート 内角高め', lang: 'ja-JP' },
      { text: '직구 몸쪽 높게', lang: 'ko-KR' },
    ];
    await Promise.all(
      receivers.map(async (page, index) => {
        const request = expected[index];
        await page
          .getByText(`[Coach] ${PITCH[index] ?? ''}:${request?.text ?? ''}`)
          .waitFor({ timeout: 10_000 });
        await expect.poll(() => speech(page), { timeout: 10_000 }).toEqual([request]);
        // Headless Chromium has no voices at all: each phone says so once, in its language, after the call.
        await page.getByText(NO_VOICE[index] ?? '').waitFor({ timeout: 10_000 });
      }),
    );
    const receipts = coach.getByTestId('call-receipts');
    await expect.poll(() => receipts.textContent(), { timeout: 10_000 }).toBe('Heard by 3 of 3');
    // The coach's own phone says nothing of its own call.
    expect(await speech(coach)).toEqual([]);
  });
});
