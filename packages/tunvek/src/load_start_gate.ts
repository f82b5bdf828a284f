import { loadedOnce } from './loaded_once';

/** The start gate's validator, which only a tunnel's start needs. */
export const loadStartGate = loadedOnce(() => import('./start_gate'));
