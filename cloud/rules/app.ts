import { denyAll, type Rules } from './types.js';

// The app's access rules over its tree.
export const appRules: Rules = { ...denyAll };
