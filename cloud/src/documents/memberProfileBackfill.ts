/**
 * Teams created before the member profile copies existed have none, so their member lists would show
 * nobody. This gives every member of every team the copy the functions give a member who joins now: their
 * user document as it is, under the team. It writes only copies that are missing, never one a member
 * already keeps current, so running it on every start changes nothing after the first.
 */
import { memberProfilePath, type DocumentData } from '@orvane/protocol';
import type { Logger } from '../http/logger';
import type { DocumentStore } from './store';

/** Returns how many copies it wrote. */
export function backfillMemberProfiles(store: DocumentStore, log: Pick<Logger, 'info'>): number {
  let written = 0;
  store.transaction(() => {
    for (const team of store.query('teams')) {
      const members = Array.isArray(team.data.members) ? team.data.members : [];
      for (const userId of new Set(members)) {
        if (typeof userId !== 'string' || userId === '') continue;
        const path = memberProfilePath(team.id, userId);
        if (store.get(path)) continue;
        store.set(path, profileOf(userId, store.get(`users/${userId}`)?.data));
        written += 1;
      }
    }
  });
  if (written > 0) log.info(`copied ${written} member profiles to the teams of older data`);
  return written;
}

/** The user document as it is, with the id it is kept under; a member without one shows by id alone. */
function profileOf(userId: string, user: DocumentData | undefined): DocumentData {
  return { ...(user ?? {}), id: userId };
}
