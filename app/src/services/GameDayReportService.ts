/**
 * Reads what the game-day report is built from: the usage records (joins), the call figures the
 * members' apps uploaded, and the pitch calls among the team's messages. The owner reads the team's;
 * a member only their own, which is also all the access rules let a member read.
 */
import {
  callStatsDocumentSchema,
  sessionDocumentSchema,
  type CallStatsDocumentRecord,
} from '@orvane/protocol';
import type { DocumentDatabase, QuerySnapshot } from '../platform/DocumentDatabase';
import type { ReportInputs } from '../models/GameDayReport';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';

export class GameDayReportService {
  constructor(private readonly firestore: DocumentDatabase) {}

  async loadInputs(
    team: Team,
    users: readonly OrvaneUser[],
    viewerId: string,
    isOwner: boolean,
  ): Promise<ReportInputs> {
    const usageQuery = isOwner
      ? this.firestore.collection('sessions').where('team_id', '==', team.id)
      : this.firestore.collection('sessions').where('user_id', '==', viewerId);
    const statsQuery = isOwner
      ? this.firestore.collection('callStats').where('teamId', '==', team.id)
      : this.firestore.collection('callStats').where('userId', '==', viewerId);
    const [usageSnapshot, statsSnapshot] = await Promise.all([usageQuery.get(), statsQuery.get()]);
    const usage = records(usageSnapshot, sessionDocumentSchema)
      .filter((record) => record.team_id === team.id)
      .map((record) => ({ userId: record.user_id, startMs: record.start_time, stopMs: record.stop_time }));
    const stats: CallStatsDocumentRecord[] = records(statsSnapshot, callStatsDocumentSchema).filter(
      (record) => record.teamId === team.id,
    );
    const pitchCalls = team.messages
      .filter((message) => message.type === 'TextToSpeech' && message.senderId !== undefined)
      .map((message) => ({ senderId: message.senderId ?? '', atMs: message.createdAt.toMillis() }));
    return {
      members: users.map((user) => ({ id: user.id, name: user.displayName ?? user.id })),
      channels: team.channels.map((channel) => ({ id: channel.id, name: channel.name })),
      usage,
      stats,
      pitchCalls: isOwner ? pitchCalls : pitchCalls.filter((call) => call.senderId === viewerId),
    };
  }
}

/** The documents that fit their record; a stray one is passed over rather than spoiling the report. */
function records<T>(
  snapshot: QuerySnapshot,
  schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
): T[] {
  const read: T[] = [];
  for (const document of snapshot.docs) {
    const parsed = schema.safeParse(document.data());
    if (parsed.success) read.push(parsed.data);
  }
  return read;
}
