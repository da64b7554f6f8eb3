// Friendship by consent and privacy: positions that are kept but not shown, removals (blocks),
// the index for requests and for the bound on announcements naming one uid, and the purge.
export default `
ALTER TABLE positions ADD COLUMN shared boolean NOT NULL DEFAULT true;
CREATE INDEX positions_time ON positions (time);
CREATE INDEX friendships_known ON friendships (known);
CREATE TABLE blocks (
  owner text COLLATE "C" NOT NULL,
  other text COLLATE "C" NOT NULL,
  PRIMARY KEY (owner, other)
);
`;
