/**
 * The kill switch's speed on the local cloud: `cutoff` is the time from the owner's decision (a member
 * made inactive while talking) to the last audio packet the forwarder sent from or to that member, as the
 * audit trail's receipt records it (p50/p95 over 100+ rounds, with the packets forwarded after the
 * ejection, which must stay 0, and the decision-to-ejection time). The same cut-off is also timed from outside, at a listener in the room
 * (`observed`), interleaved with a fair baseline measured the same way: the member leaving on its own.
 */
import { loadavg } from 'node:os';
import type { AuditEntryRecord } from '@orvane/protocol';
import { makeTeam, type TeamFixture } from '../cloud/test/functionsFixture';
import { DocumentsClient } from '../cloud/test/helpers/documentsClient';
import { startTestCloud, type TestCloud } from '../cloud/test/helpers/testCloud';
import type { TestAccount } from '../cloud/test/identityTestAccounts';
import { signRoomToken } from '../cloud/src/tokens/roomToken';
import { SignalClient } from '../cloud/test/roomsHarness';
import { MediaPeer } from '../cloud/test/roomsMediaPeer';
import type { Figures } from './run';

const ROUNDS = Number(process.env.BENCH_CUTOFF_ROUNDS ?? 110);
const VOICE = 40;
const VOICE_INTERVAL_MS = 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * The room token as the token endpoint would grant it, signed here: the cut-off ends the member's
 * sessions, and signing in again for every round would soon meet the sign-in throttle.
 */
async function joinRoom(cloud: TestCloud, fx: TeamFixture, account: TestAccount) {
  const token = await signRoomToken(
    { roomId: fx.roomId, userId: account.uid, role: 'channel1' },
    cloud.app.secrets.roomTokenKey,
  );
  const signal = await SignalClient.open(`${cloud.url.replace(/^http/, 'ws')}/v1/rooms/ws`);
  const reply = await signal.request({ type: 'join', token, name: account.uid });
  if (reply.type !== 'joined') throw new Error(`join failed: ${JSON.stringify(reply)}`);
  return { signal, media: await MediaPeer.connect(signal) };
}

interface Round {
  /** Epoch ms the decision (or the leave) was sent. */
  readonly sentAt: number;
  /** Epoch ms of the last packet of the talker that reached the listener. */
  readonly lastHeardAt: number;
}

/** One round: the member talks until heard, then `end` cuts it off (or it leaves); timed at the listener. */
async function round(
  cloud: TestCloud,
  fx: TeamFixture,
  talker: TestAccount,
  listener: { media: MediaPeer },
  tag: string,
  end: (talking: { signal: SignalClient }) => Promise<void>,
): Promise<Round> {
  const talking = await joinRoom(cloud, fx, talker);
  let n = 0;
  const timer = setInterval(() => talking.media.send(Buffer.from(`${tag}-${n++}`), VOICE), VOICE_INTERVAL_MS);
  let lastHeardAt = 0;
  let heard: () => void = () => undefined;
  const firstHeard = new Promise<void>((resolve, reject) => {
    heard = resolve;
    setTimeout(() => reject(new Error(`${tag} was never heard`)), 10_000);
  });
  listener.media.onPacket((packet) => {
    if (!packet.payload.toString().startsWith(`${tag}-`)) return;
    lastHeardAt = Date.now();
    heard();
  });
  try {
    await firstHeard;
    // Decided at a random point of the talk, not right after the packet that was first heard: a decision
    // always a few ms after a packet leaves no packet the chance to fall between it and the ejection.
    await sleep(100 + Math.random() * 2 * VOICE_INTERVAL_MS);
    const sentAt = Date.now();
    await end(talking);
    await sleep(300);
    return { sentAt, lastHeardAt };
  } finally {
    clearInterval(timer);
    talking.signal.close();
    await talking.media.close();
  }
}

export default async function run(): Promise<Figures> {
  const cloud = await startTestCloud();
  try {
    const fx = await makeTeam(cloud, 'cutoff-bench');
    const listener = await joinRoom(cloud, fx, fx.owner);
    // The room drops a socket that stays silent; the listener pings as the app does.
    const keepAlive = setInterval(() => listener.signal.send({ type: 'ping' }), 5_000);
    const ownerDocs = await DocumentsClient.connect(cloud.url, fx.owner.idToken);
    const setDeactivated = (uids: string[]) =>
      ownerDocs.request({
        type: 'commit',
        writes: [{ op: 'update', path: `teams/${fx.teamId}`, data: { deactivatedUsers: uids } }],
      });
    const observedCutoff: number[] = [];
    const observedLeave: number[] = [];
    const load = loadavg()[0] ?? 0;
    const member = fx.member;
    for (let index = 0; index < ROUNDS; index++) {
      const cut = await round(cloud, fx, member, listener, `cut${index}`, async () => {
        await setDeactivated([fx.member.uid]);
      });
      observedCutoff.push(Math.max(0, cut.lastHeardAt - cut.sentAt));
      await setDeactivated([]);
      const leave = await round(cloud, fx, member, listener, `leave${index}`, async ({ signal }) => {
        await signal.request({ type: 'leave' });
      });
      observedLeave.push(Math.max(0, leave.lastHeardAt - leave.sentAt));
    }
    await cloud.cutoff.settled();
    const entries = cloud.store
      .query('auditTrail', { field: 'teamId', op: '==', value: fx.teamId })
      .map((entry) => entry.data as unknown as AuditEntryRecord);
    // Signed: negative when the member's last packet was forwarded before the decision committed (the
    // talker's packets in flight stop at the ejection, which the decision causes a moment after it).
    const signed = entries.map((entry) => (entry.lastPacketAt ?? entry.decidedAt) - entry.decidedAt);
    // The figure is how long packets went on after the decision: none after it counts as 0.
    const receipts = signed.map((ms) => Math.max(0, ms));
    const ejections = entries.map((entry) => (entry.ejectedAt ?? Number.NaN) - entry.decidedAt);
    const packetsAfter = entries.reduce((sum, entry) => sum + (entry.packetsAfter ?? 0), 0);
    clearInterval(keepAlive);
    listener.signal.close();
    await listener.media.close();
    ownerDocs.close();
    return {
      cutoff: {
        p50Ms: percentile(receipts, 0.5),
        p95Ms: percentile(receipts, 0.95),
        rounds: receipts.length,
        roundsLastPacketBeforeDecision: signed.filter((ms) => ms < 0).length,
        signedP50Ms: percentile(signed, 0.5),
        signedP95Ms: percentile(signed, 0.95),
        signedMinMs: Math.min(...signed),
        ejectionP50Ms: percentile(ejections, 0.5),
        ejectionP95Ms: percentile(ejections, 0.95),
        packetsAfter,
        observedP50Ms: percentile(observedCutoff, 0.5),
        observedP95Ms: percentile(observedCutoff, 0.95),
        baselineLeaveP50Ms: percentile(observedLeave, 0.5),
        baselineLeaveP95Ms: percentile(observedLeave, 0.95),
        loadAverage1m: load,
      },
    };
  } finally {
    await cloud.stop();
  }
}
