import type { TabId } from './mainScreenTabs';

/** A tab of the main screen: which screen it shows, and its entry in the bottom bar. */
export interface NavigationItem {
  readonly id: TabId;
  readonly label: string;
}

const LABELS: Record<TabId, string> = {
  home: 'Home',
  pitchCalling: 'Pitch Calling',
  team: 'Team',
  settings: 'Settings',
};

export function navigationItem(id: TabId): NavigationItem {
  return { id, label: LABELS[id] };
}
