/*
 * Checks which tabs the main screen shows for a given connection, user and team, and where the
 * selected index lands when that set changes. Tests with several steps pass the state returned by
 * one draw into the next, because the index adjustment compares the new tab count with the
 * previous one. Choosing a tab is imitated by spreading the state with another selectedIndex. The
 * last table calls the index rule directly, without any draw.
 */
import { describe, expect, it } from 'vitest';
import { Team } from '../models/Team';
import { adjustSelectedIndex, applyDraw, initialTabState } from './mainScreenTabs';
import type { DrawInputs, MainScreenTabState } from './mainScreenTabs';

const team = (fields: Partial<ConstructorParameters<typeof Team>[0]> = {}) =>
  new Team({ id: 't1', name: 'Eagles', ownerId: 'owner', ...fields });

/**
 * Fills in a disconnected user who does not own the team; the spread comes last, so an input
 * passed as undefined also replaces its default.
 */
function draw(state: MainScreenTabState, inputs: Partial<DrawInputs>): MainScreenTabState {
  return applyDraw(state, { isConnected: false, userId: 'member', teams: [team()], ...inputs });
}

describe('main screen tabs', () => {
  it.each([
    ['a member', { userId: 'member' }, ['home', 'settings']],
    ['the owner', { userId: 'owner' }, ['home', 'team', 'settings']],
    [
      'connected in a pitch team',
      { isConnected: true, teams: [team({ betaFeatures: ['pitch'] })] },
      ['home', 'pitchCalling', 'settings'],
    ],
    [
      'connected without the pitch feature',
      { isConnected: true, teams: [team({ betaFeatures: ['device'] })] },
      ['home', 'settings'],
    ],
    [
      'a listen-only member, connected, in a pitch team',
      { isConnected: true, teams: [team({ betaFeatures: ['pitch'], listenOnlyUsers: ['member'] })] },
      ['home', 'settings'],
    ],
    [
      'the connected owner of a pitch team',
      { userId: 'owner', isConnected: true, teams: [team({ betaFeatures: ['pitch'] })] },
      ['home', 'pitchCalling', 'team', 'settings'],
    ],
    [
      'a user without id and a team without owner',
      { userId: undefined, teams: [team({ ownerId: undefined })] },
      ['home', 'settings'],
    ],
  ] as const)('%s sees %j', (_who, inputs, tabs) => {
    expect(draw(initialTabState, inputs).tabs).toEqual(tabs);
  });

  it('keeps a selected "Settings" selected when the owner role passes to the member', () => {
    let state = draw(initialTabState, {});
    // With only Home and Settings shown, index 1 is Settings.
    state = { ...state, selectedIndex: 1 };
    state = draw(state, { userId: 'member', teams: [team({ ownerId: 'member' })] });
    expect(state.tabs).toEqual(['home', 'team', 'settings']);
    expect(state.selectedIndex).toBe(2);
  });

  it('adds "Pitch Calling" as second tab on joining and removes it on leaving, moving "Settings" with it', () => {
    const pitchTeams = [team({ betaFeatures: ['pitch'] })];
    let state = { ...draw(initialTabState, { teams: pitchTeams }), selectedIndex: 1 };
    // The team list is the same array as before, so the connection is the only change: 2 to 3 tabs
    // moves index 1 to 2.
    state = draw(state, { teams: pitchTeams, isConnected: true });
    expect(state.tabs[1]).toBe('pitchCalling');
    expect(state.selectedIndex).toBe(2);
    state = draw(state, { teams: pitchTeams, isConnected: false });
    expect(state.tabs).toEqual(['home', 'settings']);
    expect(state.selectedIndex).toBe(1);
  });

  it('rebuilds once per change when the connected and owner flags change in the same draw', () => {
    const pitchTeams = [team({ betaFeatures: ['pitch'], ownerId: 'member' })];
    // The first draw is disconnected and owned by someone else, so both flags differ in the next
    // one.
    let state = draw(initialTabState, { teams: [team({ betaFeatures: ['pitch'] })] });
    state = { ...state, selectedIndex: 1 };
    // Connected: 2 -> 3 tabs moves 1 to 2; owner: 3 -> 4 tabs moves 2 to 3.
    state = draw(state, { isConnected: true, teams: pitchTeams });
    expect(state.tabs).toEqual(['home', 'pitchCalling', 'team', 'settings']);
    expect(state.selectedIndex).toBe(3);
  });

  it('answers the same state when nothing changed, and rebuilds when a new team list arrives', () => {
    const teams = [team()];
    const state = draw(initialTabState, { teams });
    // The identical team list matters here: beta features are compared by identity, so a fresh
    // team with equal contents counts as a change in the next check.
    expect(draw(state, { teams })).toBe(state);
    expect(draw(state, { teams: [team()] })).not.toBe(state);
  });

  // Shrinking lowers indexes 1 to 3 by one, growing raises only 1 and 2, and index 0 stays put
  // either way.
  it.each([
    [3, 4, 3, 2],
    [2, 4, 3, 1],
    [1, 3, 2, 0],
    [0, 3, 2, 0],
    [2, 3, 4, 3],
    [1, 2, 3, 2],
    [0, 2, 3, 0],
    [3, 3, 4, 3],
    [2, 3, 3, 2],
  ])('index %i going from %i to %i tabs becomes %i', (index, oldCount, newCount, expected) => {
    expect(adjustSelectedIndex(index, oldCount, newCount)).toBe(expected);
  });
});
