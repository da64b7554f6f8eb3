// A revision per participant, drawn from one sequence: every write that a friend's list can show
// (profile, position, its own friendships and blocks) gives the participant a fresh one. A kept
// friends reply stays good while the owner's and its friends' revisions are the same, which one
// cheap read tells, whichever instance made the reply.
export default `
CREATE SEQUENCE participant_revs;
ALTER TABLE participants ADD COLUMN rev bigint NOT NULL DEFAULT nextval('participant_revs');
`;
