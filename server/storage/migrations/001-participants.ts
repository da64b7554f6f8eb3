// The participants' tables, as in the SQLite store. Uids and device ids compare bytewise
// (COLLATE "C"), as SQLite does, whatever the cluster's locale.
export default `
CREATE TABLE participants (
  uid text COLLATE "C" PRIMARY KEY,
  did text COLLATE "C",
  fname text NOT NULL, sname text NOT NULL, avatar text NOT NULL, phone text NOT NULL,
  mail text NOT NULL, bday text NOT NULL, grp text NOT NULL, fbuid text NOT NULL,
  updated bigint NOT NULL
);
-- The current uid of each device id.
CREATE TABLE devices (
  did text COLLATE "C" PRIMARY KEY,
  uid text COLLATE "C" NOT NULL
);
-- Every replaced uid points straight at the current uid of its device (no chains to walk).
CREATE TABLE successors (
  old_uid text COLLATE "C" PRIMARY KEY,
  new_uid text COLLATE "C" NOT NULL
);
CREATE INDEX successors_new ON successors (new_uid);
CREATE TABLE positions (
  uid text COLLATE "C" PRIMARY KEY,
  lat double precision NOT NULL, lng double precision NOT NULL, time bigint NOT NULL
);
CREATE TABLE friendships (
  owner text COLLATE "C" NOT NULL,
  known text COLLATE "C" NOT NULL,
  since bigint NOT NULL,
  PRIMARY KEY (owner, known)
);
CREATE TABLE checkins (
  uid text COLLATE "C" NOT NULL, itinerary integer NOT NULL, place integer NOT NULL, time bigint NOT NULL,
  PRIMARY KEY (uid, itinerary, place)
);
`;
