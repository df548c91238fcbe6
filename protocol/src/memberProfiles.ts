/**
 * Each member's profile is copied under every team they belong to: the copies' path names the team, so
 * the hosted database's rules can prove "a member of this team reads it" for the whole member list at
 * once, where a query over the users' own lists of teams cannot be proven by its constraints.
 */
export const MEMBER_PROFILES = 'members';

export function memberProfilesPath(teamId: string): string {
  return `teams/${teamId}/${MEMBER_PROFILES}`;
}

export function memberProfilePath(teamId: string, userId: string): string {
  return `${memberProfilesPath(teamId)}/${userId}`;
}
