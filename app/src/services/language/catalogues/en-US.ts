/**
 * The source catalogue: every text the catalogue covers, in English (US), exactly as the app has always
 * shown it. Other languages translate these ids; an id a language lacks is shown in English.
 */
export const english = {
  'tab.home': 'Home',
  'tab.pitchCalling': 'Pitch Calling',
  'tab.team': 'Team',
  'tab.settings': 'Settings',
  'status.connected': 'Connected',
  'status.connecting': 'Connecting...',
  'status.disconnected': 'Disconnected',
  'receipts.heardBy': 'Heard by {heard} of {expected}',
  'receipts.notConfirmed': 'Not confirmed: {names}',
  'pitch.send': 'Send to Channel',
  'pitch.zone.up': 'Up',
  'pitch.zone.down': 'Down',
  'pitch.zone.in': 'In',
  'pitch.zone.out': 'Out',
  'settings.section.you': 'You',
  'settings.section.audio': 'Audio',
  'settings.section.account': 'Account',
  'settings.section.version': 'Version',
  'settings.displayName': 'Display Name',
  'settings.email': 'Email',
  'settings.language': 'Language',
  'settings.voiceIsolation': 'Enable Voice Isolation',
  'settings.help': 'Help & Support',
  'settings.signOut': 'Sign Out',
  'settings.deleteAccount': 'Delete Account',
  'speech.noVoice': 'No voice for {language} on this device; calls are read with the default voice.',
  'talk.listenOnly': 'Listen Only',
  'talk.pushToTalk': 'Push to Talk',
  'talk.mute': 'Mute',
  'talk.unmute': 'Unmute',
  'talk.allChannels': 'All Channels',
  'talk.leave': 'Leave',
  'leave.title': 'Leave the channel?',
  'leave.message': 'You will stop hearing your team until you join a channel again.',
  'common.cancel': 'Cancel',
  'status.joinHint': 'Tap a channel to join',
} as const;

export type MessageId = keyof typeof english;
export type Catalogue = Readonly<Partial<Record<MessageId, string>>>;
