import { createContext } from 'react';

/**
 * Where the road in ends: the main screen, or, on the "/teaminfo" route, the team form even for a user
 * who has a team (to create another one). Kept apart from the screens of the road in, so the routes can
 * name it without loading them.
 */
export const GateDestinationContext = createContext<'main' | 'teaminfo'>('main');
