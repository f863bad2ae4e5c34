import { keyProblem, type Path } from '../paths.js';
import type { Json, Query } from '../tree.js';
import type { ReadGrant, Session, TreeView } from './types.js';
import {
  asMap,
  checkCode,
  COUNTER_SET,
  isMap,
  isTextAnswerType,
  type JsonMap,
  OPTION_COUNTS,
  own,
  PRIVATE_POLL_KEYS,
  SHARED_ANSWER_KEY_SET,
  SHARED_ANSWER_KEYS,
} from './records.js';

// Who sees what of the tree. Each read and query gets a view decided from the session: the whole record,
// a redacted copy, or nothing. A query may order and bound only on a key its view shows, or the order of
// the results (and which ones fall between the bounds) would tell the hidden values.
//
// viewKey names the view: sessions with the same key get the same result for the same read or query, so
// a live result can be evaluated once per key.

export interface Visibility {
  isAdmin(s: Session | null, tree: TreeView): boolean;
  isOwner(s: Session | null, poll: JsonMap | null): boolean;
  isBlocked(s: Session | null, tree: TreeView): boolean;
  read(s: Session | null, path: Path, tree: TreeView): ReadGrant | null;
  query(s: Session | null, path: Path, q: Query, tree: TreeView): ReadGrant | null;
  viewKey(s: Session | null, path: Path, q: Query | undefined, tree: TreeView): string | null;
  /** A poll as a voter who may not see its results reads it (no owner's keys, no option counters). */
  publicPoll(code: string, tree: TreeView): JsonMap | null;
}

type PollView = 'full' | 'results' | 'plain';
type AnswersView = 'full' | 'shared' | null;

export function createVisibility(pinGranted: (uid: string, code: string) => boolean): Visibility {
  const phoneOf = (s: Session | null) => s?.phoneNumber ?? null;
  const profileFlag = (tree: TreeView, phone: string | null, flag: 'adminAccount' | 'userBlock') =>
    phone !== null && keyProblem(phone) === null && tree.get(['userprofile', phone, flag]) === true;
  // A blocked administrator has no administrator rights (the session look-up refuses them too).
  const isAdmin = (s: Session | null, tree: TreeView) =>
    profileFlag(tree, phoneOf(s), 'adminAccount') && !profileFlag(tree, phoneOf(s), 'userBlock');
  const isBlocked = (s: Session | null, tree: TreeView) => profileFlag(tree, phoneOf(s), 'userBlock');
  const isOwner = (s: Session | null, poll: JsonMap | null) =>
    !!poll && phoneOf(s) !== null && own(poll, 'userPhone') === phoneOf(s);
  const isPopular = (tree: TreeView, code: string) => {
    const list = asMap(tree.get(['PopullarPolls']));
    return !!list && Object.values(list).some((e) => isMap(e) && own(e, 'questionId') === code);
  };
  const resultsOpen = (s: Session, tree: TreeView, code: string, poll: JsonMap) =>
    isOwner(s, poll) ||
    isAdmin(s, tree) ||
    (poll.shareResult === true && poll.sharePin !== true) ||
    (poll.shareResult === true && poll.sharePin === true && pinGranted(s.uid, code)) ||
    isPopular(tree, code);

  function pollView(s: Session, tree: TreeView, code: string, poll: JsonMap): PollView {
    if (isOwner(s, poll) || isAdmin(s, tree)) return 'full';
    return resultsOpen(s, tree, code, poll) ? 'results' : 'plain';
  }

  function visiblePoll(view: PollView, poll: JsonMap): JsonMap {
    if (view === 'full') return poll;
    const shown = { ...poll };
    for (const key of PRIVATE_POLL_KEYS) delete shown[key];
    if (view === 'plain') for (const key of OPTION_COUNTS) delete shown[key];
    return shown;
  }

  /**
   * Which view of a poll's answers a session gets: all of them, the shared part, or none. The shared part
   * exists only for text-answer polls, the one kind whose results list the answers.
   */
  function answersView(s: Session, tree: TreeView, code: string): AnswersView {
    const poll = asMap(tree.get(['questions', code]));
    if (!poll) return isAdmin(s, tree) ? 'full' : null;
    if (isOwner(s, poll) || isAdmin(s, tree)) return 'full';
    if (!isTextAnswerType(poll.responseType as string)) return null;
    return resultsOpen(s, tree, code, poll) ? 'shared' : null;
  }
  const sharedAnswer = (answer: Json): Json | null => {
    if (!isMap(answer)) return null;
    return Object.fromEntries(SHARED_ANSWER_KEYS.filter((k) => own(answer, k) !== undefined).map((k) => [k, answer[k]]));
  };
  /** A grant whose filter shows the node at `rest` below a computed view of a whole record. */
  const below = (rest: Path, view: () => Json | null): ReadGrant => ({
    filter: () => {
      let node: Json | null = view();
      for (const key of rest) node = isMap(node) ? (own(node, key) ?? null) : null;
      return node;
    },
  });
  const withoutCounters = (v: Json): Json =>
    isMap(v) ? Object.fromEntries(Object.entries(v).filter(([k]) => !COUNTER_SET.has(k))) : v;

  /**
   * An owner's list of polls: ordered by userPhoneDate, both bounds inside one "<phone>_" prefix (phones
   * hold no "_"). The caller's own phone, or any owner's for administrators, who read every poll anyway
   * and are sent to an owner's list after deleting that owner's poll.
   */
  const ownList = (s: Session, q: Query, tree: TreeView) => {
    if (q.orderBy !== 'userPhoneDate' || q.startAt === undefined || q.endAt === undefined) return false;
    const cut = q.startAt.indexOf('_');
    if (cut < 1) return false;
    const prefix = q.startAt.slice(0, cut + 1);
    if (!q.endAt.startsWith(prefix)) return false;
    return prefix === `${phoneOf(s)}_` || isAdmin(s, tree);
  };

  return {
    isAdmin,
    isOwner,
    isBlocked,

    publicPoll(code, tree) {
      const poll = asMap(tree.get(['questions', checkCode(code)]));
      return poll ? visiblePoll('plain', poll) : null;
    },

    read(s, path, tree) {
      if (!s) return null;
      const [top, id, ...rest] = path;
      switch (top) {
        case 'questions': {
          if (id === undefined) return null;
          const code = checkCode(id);
          return below(rest, () => {
            const poll = asMap(tree.get(['questions', code]));
            return poll ? visiblePoll(pollView(s, tree, code, poll), poll) : null;
          });
        }
        case 'response': {
          if (id === undefined) return null;
          const code = checkCode(id);
          const [answerId, ...inner] = rest;
          if (answerId !== undefined && answerId === s.uid) return {}; // a voter's own answer
          const view = answersView(s, tree, code);
          if (view === 'full') return {};
          if (view === null) return null;
          if (answerId === undefined)
            return {
              filter: (v) =>
                isMap(v) ? Object.fromEntries(Object.entries(v).map(([k, a]) => [k, sharedAnswer(a) as Json])) : null,
            };
          return below(inner, () => {
            const answer = tree.get(['response', code, answerId]);
            return answer === null ? null : sharedAnswer(answer);
          });
        }
        case 'userprofile': {
          if (id === undefined) return null;
          if (rest.length === 1 && rest[0] === 'userBlock') return {}; // the yes/no blocked check
          return phoneOf(s) === id || isAdmin(s, tree) ? {} : null;
        }
        case 'configurations': {
          if (id === undefined) return isAdmin(s, tree) ? {} : { filter: withoutCounters };
          if (COUNTER_SET.has(id)) return isAdmin(s, tree) ? {} : null;
          return {};
        }
        case 'PopullarPolls':
        case 'FAQ':
          return {};
        default:
          return null;
      }
    },

    query(s, path, q, tree) {
      if (!s) return null;
      const [top, id, ...rest] = path;
      if (top === 'questions' && id === undefined) {
        // Both lists show whole records to their readers, so any key of them may order them.
        if (q.orderBy === 'userPhoneDate') return ownList(s, q, tree) ? {} : null;
        if (q.orderBy === 'date') return isAdmin(s, tree) ? {} : null;
        return null;
      }
      if (top === 'response' && id !== undefined && rest.length === 0) {
        const view = answersView(s, tree, checkCode(id));
        if (view === 'full') return {};
        if (view === 'shared' && SHARED_ANSWER_KEY_SET.has(q.orderBy)) return { filter: sharedAnswer };
        return null;
      }
      return null;
    },

    viewKey(s, path, q, tree) {
      if (!s) return 'none';
      const [top, id, ...rest] = path;
      if (q !== undefined) {
        if (top === 'questions' && id === undefined) {
          if (q.orderBy === 'userPhoneDate') return ownList(s, q, tree) ? 'own-list' : 'none';
          return q.orderBy === 'date' && isAdmin(s, tree) ? 'admin' : 'none';
        }
        if (top === 'response' && id !== undefined && rest.length === 0) {
          const view = answersView(s, tree, checkCode(id));
          if (view === 'shared' && !SHARED_ANSWER_KEY_SET.has(q.orderBy)) return 'none';
          return view ?? 'none';
        }
        return 'none';
      }
      switch (top) {
        case 'questions': {
          if (id === undefined) return 'none';
          const code = checkCode(id);
          const poll = asMap(tree.get(['questions', code]));
          return poll ? `poll-${pollView(s, tree, code, poll)}` : 'absent';
        }
        case 'response': {
          if (id === undefined) return 'none';
          const code = checkCode(id);
          if (rest[0] !== undefined && rest[0] === s.uid) return `own:${s.uid}`;
          return answersView(s, tree, code) ?? 'none';
        }
        case 'userprofile':
          if (id === undefined) return 'none';
          if (rest.length === 1 && rest[0] === 'userBlock') return 'all';
          return phoneOf(s) === id || isAdmin(s, tree) ? 'profile' : 'none';
        case 'configurations':
          return isAdmin(s, tree) ? 'admin' : 'all';
        case 'PopullarPolls':
        case 'FAQ':
          return 'all';
        default:
          return 'none';
      }
    },
  };
}
