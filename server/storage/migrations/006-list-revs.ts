// One revision per owner's friends list, moved in the same transaction as every write that
// changes what the list shows: a poll tells whether its kept reply still holds from one row
// instead of its friends' fifty. The database moves it itself, so no write path (nor an instance
// of the previous release during a rolling upgrade) can forget to:
// - a participant's revision moves (profile, position, sharing, its own friendships and blocks,
//   successors) or a participant appears: every list with a row naming it or one of its former
//   uids;
// - friendships added or dropped: their owners' lists.
// One write gives every list it touches the same fresh value (a value is never given twice).
// Lists are taken in uid order, once per transaction, so two writes touching the same lists
// wait for each other instead of deadlocking: a transaction of several statements sets
// zavo.lists_later, which gathers the owners until it calls flush_lists() before committing.
// Half-empty pages let the updates stay beside their rows (HOT). An owner without a row has
// revision 0. The functions keep the schema they were made in, whatever the writer's
// search_path. The index on (known, owner) finds the lists naming a uid from the index alone.
export default `
CREATE TABLE list_revs (owner text COLLATE "C" PRIMARY KEY, rev bigint NOT NULL) WITH (fillfactor = 50);
CREATE INDEX friendships_known_owner ON friendships (known, owner);
DROP INDEX friendships_known;

CREATE FUNCTION touch_lists(owners text[]) RETURNS void LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  IF cardinality(owners) = 0 THEN RETURN; END IF;
  IF current_setting('zavo.lists_later', true) = 'on' THEN
    PERFORM set_config('zavo.lists_pending',
      COALESCE(current_setting('zavo.lists_pending', true), '') || array_to_string(owners, chr(31)) || chr(31), true);
    RETURN;
  END IF;
  INSERT INTO list_revs (owner, rev)
    SELECT o, r.v FROM (SELECT DISTINCT o FROM unnest(owners) AS t(o) ORDER BY o) u,
      (SELECT nextval('participant_revs') AS v) r
  ON CONFLICT (owner) DO UPDATE SET rev = excluded.rev;
END $$;

CREATE FUNCTION flush_lists() RETURNS void LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
DECLARE
  pending text := current_setting('zavo.lists_pending', true);
BEGIN
  PERFORM set_config('zavo.lists_later', 'off', true);
  PERFORM set_config('zavo.lists_pending', '', true);
  IF pending IS NOT NULL AND pending <> '' THEN
    PERFORM touch_lists(array_remove(string_to_array(pending, chr(31)), ''));
  END IF;
END $$;

CREATE FUNCTION lists_showing() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  PERFORM touch_lists(ARRAY(
    SELECT f.owner FROM friendships f WHERE f.known = NEW.uid AND f.owner <> NEW.uid
    UNION ALL
    SELECT f.owner FROM friendships f JOIN successors s ON s.old_uid = f.known
      WHERE s.new_uid = NEW.uid AND f.owner <> NEW.uid));
  RETURN NULL;
END $$;

CREATE FUNCTION lists_of_rows() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  PERFORM touch_lists(ARRAY(SELECT owner FROM changed));
  RETURN NULL;
END $$;

CREATE TRIGGER participants_shown_new AFTER INSERT ON participants
  FOR EACH ROW EXECUTE FUNCTION lists_showing();
CREATE TRIGGER participants_shown AFTER UPDATE OF rev ON participants
  FOR EACH ROW WHEN (OLD.rev IS DISTINCT FROM NEW.rev) EXECUTE FUNCTION lists_showing();
CREATE TRIGGER friendships_added AFTER INSERT ON friendships
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION lists_of_rows();
CREATE TRIGGER friendships_dropped AFTER DELETE ON friendships
  REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION lists_of_rows();
`;
