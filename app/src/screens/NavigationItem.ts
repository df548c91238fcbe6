import type { MessageId, Translator } from '../services/language/translator';
import { translatorFor } from '../services/language/translator';
import type { TabId } from './mainScreenTabs';

/** A tab of the main screen: which screen it shows, and its entry in the bottom bar. */
export interface NavigationItem {
  readonly id: TabId;
  readonly label: string;
}

const LABELS: Record<TabId, MessageId> = {
  home: 'tab.home',
  pitchCalling: 'tab.pitchCalling',
  team: 'tab.team',
  settings: 'tab.settings',
};

/** The label in the user's language; English (US) when none is given. */
export function navigationItem(id: TabId, translator: Translator = translatorFor('en-US')): NavigationItem {
  return { id, label: translator.t(LABELS[id]) };
}
