import type { StoreLayout } from '../tree.js';

// How the app's tree is laid out on disk. Each record the app reads and writes as a whole is one row:
// a poll, an answer, a phone user's profile, and the configuration (texts and the four counters). Only
// the children that lists are ordered by get an index entry: the owner's list orders the polls by
// userPhoneDate, the administrators' list by date, the analytics order a poll's answers by date.
// Everything not named here keeps one row per leaf. "*" stands for any key.
export const appLayout: StoreLayout = [
  { path: ['questions', '*'], indexed: ['userPhoneDate', 'date'] },
  { path: ['response', '*', '*'], indexed: ['date'] },
  { path: ['userprofile', '*'], indexed: [] },
  { path: ['configurations'], indexed: [] },
];
