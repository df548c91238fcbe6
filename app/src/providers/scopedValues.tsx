import { createContext, useContext } from 'react';
import { GlobalSettings } from '../models/GlobalSettings';
import type { Invite } from '../models/Invite';
import { Organization } from '../models/Organization';
import { OrvaneUser } from '../models/OrvaneUser';
import type { Team } from '../models/Team';

/**
 * The live values each step of the road into the app publishes to the steps below it. Each context's
 * default is the value a step shows before its first document arrives.
 */

/** Published by the verification page; until the document arrives, a placeholder without an id. */
export const placeholderUser = new OrvaneUser({
  id: '',
  teams: [],
  enableNoiseSuppression: true,
  isTapToTalk: false,
});
export const OrvaneUserContext = createContext<OrvaneUser>(placeholderUser);
export const useOrvaneUser = () => useContext(OrvaneUserContext);

/** Published by the display-name step. */
export const defaultSettings = new GlobalSettings({});
export const GlobalSettingsContext = createContext<GlobalSettings>(defaultSettings);
export const useGlobalSettings = () => useContext(GlobalSettingsContext);

/** The user's teams; undefined while not yet known. */
export const TeamsContext = createContext<readonly Team[] | undefined>(undefined);
export const useTeams = () => useContext(TeamsContext);

export const CurrentInvitesContext = createContext<readonly Invite[]>([]);
export const useCurrentInvites = () => useContext(CurrentInvitesContext);

/** Published by the team step for the main screen. */
export const TeamInvitesContext = createContext<readonly Invite[]>([]);
export const useTeamInvites = () => useContext(TeamInvitesContext);

export const TeamUsersContext = createContext<readonly OrvaneUser[]>([]);
export const useTeamUsers = () => useContext(TeamUsersContext);

export const emptyOrganization = new Organization({});
export const OrganizationContext = createContext<Organization>(emptyOrganization);
export const useOrganization = () => useContext(OrganizationContext);

/** Published by the main screen to its tabs; undefined until the team's document arrives. */
export const TeamContext = createContext<Team | undefined>(undefined);
export const useTeam = () => useContext(TeamContext);
