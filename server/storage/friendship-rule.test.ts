/*
 * Runs decideFriendship on a table of cases, with no store or database involved. Each row names
 * only the facts that differ from a plain first request; facts fills in the rest, and the whole
 * decision is compared with the outcome and two flags in the row.
 */
import { describe, expect, it } from 'vitest';
import { decideFriendship, type FriendshipFacts } from './friendship-rule.ts';

/**
 * The two bounds differ so that a mix-up shows: two waiting requests must drop the oldest, which a
 * comparison with 3 would not do.
 */
const limits = { friends: 3, requests: 2 };
/**
 * The spread comes last so that a row's facts replace these defaults.
 */
const facts = (over: Partial<FriendshipFacts>): FriendshipFacts => ({
  self: false,
  known: false,
  blockedByMe: false,
  blockedByFriend: false,
  back: false,
  myFriends: 0,
  friendFriends: 0,
  mySent: 0,
  friendRequests: 0,
  ...over,
});

describe('decideFriendship', () => {
  const cases: [string, Partial<FriendshipFacts>, string, boolean, boolean][] = [
    // name, facts, outcome, unblock, dropOldestRequest
    ['a new request', {}, 'added', false, false],
    ['oneself', { self: true, blockedByMe: true }, 'self', false, false],
    ['one already made', { known: true }, 'known', false, false],
    ['one made again after a removal', { known: true, blockedByMe: true }, 'added', true, false],
    ['a request past the bound of waiting ones', { friendRequests: 2 }, 'added', false, true],
    ['a request one below that bound', { friendRequests: 1 }, 'added', false, false],
    ['a request to one who refused the sender', { friendRequests: 2, blockedByFriend: true }, 'added', false, false],
    ['a request while the sender has its own limit unanswered', { mySent: 3 }, 'full', false, false],
    ['a request while the sender holds all its friends', { myFriends: 3, friendRequests: 9 }, 'added', false, true],
    ['an answer within both limits', { back: true, myFriends: 2, friendFriends: 2, mySent: 9 }, 'added', false, false],
    ['an answer by one who holds all its friends', { back: true, myFriends: 3 }, 'full', false, false],
    ['an answer to one who holds all its friends', { back: true, friendFriends: 3 }, 'full', false, false],
    ['a refused answer after a removal', { back: true, friendFriends: 3, blockedByMe: true }, 'full', true, false],
  ];
  // The refused answer after a removal expects 'full' with unblock true: the block is lifted
  // although no friendship is added.
  it.each(cases)('%s', (_name, over, outcome, unblock, dropOldestRequest) => {
    expect(decideFriendship(facts(over), limits)).toEqual({ outcome, unblock, dropOldestRequest });
  });
});
