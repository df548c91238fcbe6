/**
 * The global settings document the app needs to exist. Made on first start with working defaults; the
 * token address is refreshed on later starts only while it still is the one this server wrote, so that
 * a moved port keeps working and an address an operator set by hand is never overwritten.
 */
import type Database from 'better-sqlite3';
import { TOKEN_ENDPOINT_PATH, type DocumentData } from '@orvane/protocol';
import type { DocumentStore } from './store';
import { migrate } from '../storage/migrations';

export const SETTINGS_PATH = 'settings/settings';

export function defaultSettings(publicUrl: string): DocumentData {
  return {
    features: ['tap', 'tap-to-talk', 'broadcast_all'],
    hmsTokenMethod: 'v2',
    hmsTokenUrl: tokenUrl(publicUrl),
    enableCityStateCollection: false,
    enforceMinVersion: false,
    minVersion: '1.0.0',
    latestVersion: '1.0.0',
    pendingInvitesLimit: 100,
    pendingInvitesLimitTitle: 'Invite Limit Reached',
    pendingInvitesLimitText: 'Too many pending invites.',
    reviewPromptEnabled: false,
    reviewPromptDays: 999999,
    reviewLinkTitle: 'Rate Us!',
    reviewLinkDescription: 'Enjoying The Orvane App? Rate us 5 stars!',
  };
}

/** Returns what it did, for the start-up log. */
export function ensureSettings(
  store: DocumentStore,
  db: Database.Database,
  publicUrl: string,
): 'created' | 'updated' | 'kept' {
  migrate(db);
  const readMeta = db.prepare<[string], { value: string }>('SELECT value FROM cloud_meta WHERE key = ?');
  const writeMeta = db.prepare<[string, string]>(
    'INSERT INTO cloud_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const wanted = tokenUrl(publicUrl);
  return store.transaction(() => {
    const current = store.get(SETTINGS_PATH);
    if (!current) {
      store.set(SETTINGS_PATH, defaultSettings(publicUrl));
      writeMeta.run('settingsTokenUrl', wanted);
      return 'created';
    }
    const written = readMeta.get('settingsTokenUrl')?.value;
    if (written !== undefined && current.data.hmsTokenUrl === written && written !== wanted) {
      store.update(SETTINGS_PATH, { hmsTokenUrl: wanted });
      writeMeta.run('settingsTokenUrl', wanted);
      return 'updated';
    }
    return 'kept';
  });
}

function tokenUrl(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${TOKEN_ENDPOINT_PATH}`;
}
