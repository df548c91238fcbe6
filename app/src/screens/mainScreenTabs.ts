import type { Team } from '../models/Team';

/** The main screen's tabs, in bar order; a tab whose condition fails is left out. */
export type TabId = 'home' | 'pitchCalling' | 'team' | 'settings';

export const PITCH_FEATURE = 'pitch';

export interface MainScreenTabState {
  readonly selectedIndex: number;
  readonly currentTeamId: string | undefined;
  /** The first team's beta-feature list as last taken, compared by identity to see a new delivery. */
  readonly betaFeatures: readonly string[];
  readonly isOwner: boolean;
  readonly isListenOnly: boolean;
  readonly isConnected: boolean;
  readonly tabs: readonly TabId[];
}

export const initialTabState: MainScreenTabState = {
  selectedIndex: 0,
  currentTeamId: undefined,
  betaFeatures: [],
  isOwner: false,
  isListenOnly: false,
  isConnected: false,
  tabs: [],
};

export interface DrawInputs {
  readonly isConnected: boolean;
  readonly userId: string | undefined;
  readonly teams: readonly Team[] | undefined;
}

export function buildTabs(
  state: Pick<MainScreenTabState, 'isConnected' | 'isOwner' | 'isListenOnly' | 'betaFeatures'>,
) {
  const tabs: TabId[] = ['home'];
  if (state.isConnected && !state.isListenOnly && state.betaFeatures.includes(PITCH_FEATURE))
    tabs.push('pitchCalling');
  if (state.isOwner) tabs.push('team');
  tabs.push('settings');
  return tabs;
}

/**
 * Keeps the selected tab in view when tabs come and go: each step moves the index by the one tab that
 * appeared or vanished before it.
 */
export function adjustSelectedIndex(index: number, oldCount: number, newCount: number): number {
  if (newCount < oldCount) return index >= 1 && index <= 3 ? index - 1 : index;
  if (newCount > oldCount) return index === 1 || index === 2 ? index + 1 : index;
  return index;
}

function rebuild(state: MainScreenTabState): MainScreenTabState {
  const tabs = buildTabs(state);
  return {
    ...state,
    tabs,
    selectedIndex: adjustSelectedIndex(state.selectedIndex, state.tabs.length, tabs.length),
  };
}

/**
 * The checks run on every draw of the main screen, in order; each change found rebuilds the tabs at
 * once, so two changes in one draw adjust the index twice. Answers the same object when nothing changed.
 */
export function applyDraw(previous: MainScreenTabState, inputs: DrawInputs): MainScreenTabState {
  let state = previous;
  if (inputs.isConnected !== state.isConnected)
    state = rebuild({ ...state, isConnected: inputs.isConnected });

  const firstTeam = inputs.teams?.[0];
  // An absent owner id owns nothing, even for a user document that has no id yet.
  const isOwner = firstTeam?.ownerId !== undefined && inputs.userId === firstTeam.ownerId;
  if (isOwner !== state.isOwner) state = rebuild({ ...state, isOwner });

  if (firstTeam && firstTeam.id !== state.currentTeamId)
    state = rebuild({ ...state, currentTeamId: firstTeam.id });

  if (state.currentTeamId !== undefined && firstTeam) {
    const isListenOnly = inputs.userId !== undefined && firstTeam.listenOnlyUsers.includes(inputs.userId);
    if (firstTeam.betaFeatures !== state.betaFeatures || isListenOnly !== state.isListenOnly) {
      state = rebuild({ ...state, betaFeatures: firstTeam.betaFeatures, isListenOnly });
    }
  }
  return state;
}
