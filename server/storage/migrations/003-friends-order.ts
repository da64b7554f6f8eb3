// A friends list is read in the order of the friendships, so an index in that order that
// also holds the friend's uid answers it with an index-only scan and no sort. Profiles and
// positions are updated all the time (their pages are rarely all-visible), so they are read
// through their primary keys: one page each.
export default `
CREATE INDEX friendships_owner_since ON friendships (owner, since, known);
`;
