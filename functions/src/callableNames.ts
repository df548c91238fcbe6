/** The seven callables as the app calls them, after the "firestore_organizations-" group prefix. */
export const CALLABLE_NAMES = [
  'connectToChannel',
  'connectToChannel_v2',
  'createTeam',
  'addUserToTeam',
  'inviteUserToTeam',
  'deleteInvite',
  'removeUserFromTeam',
] as const;

export type CallableName = (typeof CALLABLE_NAMES)[number];
