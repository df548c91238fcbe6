import { useMemo } from 'react';
import { latestReceipts, type AuditEntry } from '../models/AuditEntry';
import { useAppEnvironment } from '../providers/PlatformContext';
import type { AnyLiveQuery } from '../providers/liveQuery';
import { useLiveQuery } from './useLiveQuery';

const NO_ENTRIES: readonly AuditEntry[] = [];

interface AuditTrailSource {
  getAuditTrail(teamId: string): AnyLiveQuery<AuditEntry[]>;
}

function hasAuditTrail(service: object): service is AuditTrailSource {
  return typeof (service as Partial<AuditTrailSource>).getAuditTrail === 'function';
}

/**
 * The latest sealed cut-off receipt of each member of the owner's team, by member id, followed live.
 * Only the owner may read the trail, so only the owner's team screen asks.
 */
export function useCutoffReceipts(teamId: string | undefined): ReadonlyMap<string, AuditEntry> {
  const environment = useAppEnvironment();
  const query = useMemo(() => {
    if (teamId === undefined) return undefined;
    const service = environment.newDatabaseService();
    return hasAuditTrail(service) ? service.getAuditTrail(teamId) : undefined;
  }, [environment, teamId]);
  const entries = useLiveQuery(query, NO_ENTRIES);
  return useMemo(() => latestReceipts(entries), [entries]);
}
