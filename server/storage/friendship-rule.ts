// Whether an announcement (NEWFRIEND) lands: written once, called by both stores with the facts
// they gathered in their own transaction. The stores only read and write.

/** What a store knows about one announcement of `friend` by `me`, both as current uids. */
export interface FriendshipFacts {
  /** The two are one participant (the same uid, or an old uid of the same device). */
  self: boolean;
  /** `me` already announced `friend` under this uid. */
  known: boolean;
  /** `me` had removed or ignored `friend`; announcing again lifts that. */
  blockedByMe: boolean;
  /** `friend` removed or ignored `me`: the announcement is kept but never shown to `friend`. */
  blockedByFriend: boolean;
  /** `friend` announced `me`: this announcement answers it and makes them friends. */
  back: boolean;
  /** Friendships both ways that each of them holds. */
  myFriends: number;
  friendFriends: number;
  /** Announcements of `me` nobody answered yet. */
  mySent: number;
  /** Requests waiting for `friend`: announcements it has not answered, blocked or ignored. */
  friendRequests: number;
}

export interface FriendshipLimits {
  /** Most friendships both ways one participant holds; also most unanswered announcements it sends. */
  friends: number;
  /** Most requests waiting for one participant; past it the oldest gives way. */
  requests: number;
}

export interface FriendshipDecision {
  outcome: 'self' | 'known' | 'full' | 'added';
  /** Lift `me`'s block of `friend`: announcing again undoes a removal, even when it is refused. */
  unblock: boolean;
  /** Drop `friend`'s oldest request before storing this one. */
  dropOldestRequest: boolean;
}

export function decideFriendship(f: FriendshipFacts, limits: FriendshipLimits): FriendshipDecision {
  const unblock = !f.self && f.blockedByMe;
  const decision = (outcome: FriendshipDecision['outcome'], dropOldestRequest = false): FriendshipDecision => ({
    outcome,
    unblock,
    dropOldestRequest,
  });
  if (f.self) return decision('self');
  if (f.known) return decision(unblock ? 'added' : 'known');
  if (f.back) {
    // Answering a request makes a friendship both ways: only here do the friends limits count.
    if (f.myFriends >= limits.friends || f.friendFriends >= limits.friends) return decision('full');
    return decision('added');
  }
  if (f.mySent >= limits.friends) return decision('full');
  // A flood of strangers never locks anyone: the newest request takes the oldest one's place.
  // One the friend already refused takes no place at all.
  return decision('added', !f.blockedByFriend && f.friendRequests >= limits.requests);
}

/** True when the decision writes anything. */
export const writes = (d: FriendshipDecision): boolean => d.unblock || d.outcome === 'added';
