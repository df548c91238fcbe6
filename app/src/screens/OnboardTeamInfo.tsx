import { useContext, useMemo } from 'react';
import { useAppEnvironment } from '../providers/PlatformContext';
import {
  OrganizationContext,
  TeamInvitesContext,
  TeamUsersContext,
  emptyOrganization,
  useOrvaneUser,
  useTeams,
} from '../providers/scopedValues';
import { FullScreenProgress } from './FullScreenProgress';
import { GateDestinationContext } from './gateDestination';
import { MainScreen } from './MainScreen';
import { TeamInfoScreen } from './TeamInfoScreen';
import { useLiveQuery } from './useLiveQuery';
import type { Invite } from '../models/Invite';
import type { OrvaneUser } from '../models/OrvaneUser';

const NO_INVITES: Invite[] = [];
const NO_USERS: OrvaneUser[] = [];

/** The team step of the road in: decided by the live team list alone, never by navigation. */
export function OnboardTeamInfo() {
  const teams = useTeams();
  const user = useOrvaneUser();
  const destination = useContext(GateDestinationContext);
  if (teams === undefined) return <FullScreenProgress />;
  const firstTeam = teams[0];
  if (!firstTeam || destination === 'teaminfo') return <TeamInfoScreen />;
  // The server sets the organization right after creating the team; until then the team is not ready.
  if (firstTeam.organizationId === undefined) return <FullScreenProgress />;
  return (
    <TeamScope
      teamId={firstTeam.id}
      organizationId={firstTeam.organizationId}
      isOwner={firstTeam.ownerId === user.id}
    />
  );
}

function TeamScope({
  teamId,
  organizationId,
  isOwner,
}: {
  teamId: string;
  organizationId: string;
  isOwner: boolean;
}) {
  const environment = useAppEnvironment();
  const database = useMemo(() => environment.newDatabaseService(), [environment]);
  // Only the owner may read the team's invitations; anyone else's listener would only be refused.
  const invitesQuery = useMemo(
    () => (isOwner ? database.getTeamInvites(teamId) : undefined),
    [database, teamId, isOwner],
  );
  const usersQuery = useMemo(() => database.getOrvaneUsers(teamId), [database, teamId]);
  const organizationQuery = useMemo(
    () => database.getOrganization(organizationId),
    [database, organizationId],
  );
  const invites = useLiveQuery(invitesQuery, NO_INVITES);
  const users = useLiveQuery(usersQuery, NO_USERS);
  const organization = useLiveQuery(organizationQuery, emptyOrganization);
  return (
    <TeamInvitesContext.Provider value={invites}>
      <TeamUsersContext.Provider value={users}>
        <OrganizationContext.Provider value={organization}>
          <MainScreen />
        </OrganizationContext.Provider>
      </TeamUsersContext.Provider>
    </TeamInvitesContext.Provider>
  );
}
