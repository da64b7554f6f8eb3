// A second revision per list, `base`, that moves with every change its list can show except its
// friends' positions: `rev` still moves with everything (instances of the previous release read
// only that), `base` says whether the list's rows, names and mutuality are still those read, so
// that a list whose friends only moved re-reads their positions alone.
// - Positions touch their lists themselves (a row stored, changed or dropped, while shared
//   before or after: a position never shared shows in nobody's list): only `rev`. The previous
//   release also moves the participant's revision with a fix, which still touches both.
// - Everything else touches both, as before.
// - In a transaction that gathers its lists (zavo.lists_later) a position counts as any change.
// A row made by a position touch starts with both at the same fresh value.
export default `
ALTER TABLE list_revs ADD COLUMN base bigint NOT NULL DEFAULT 0;

CREATE OR REPLACE FUNCTION touch_lists(owners text[]) RETURNS void LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  IF cardinality(owners) = 0 THEN RETURN; END IF;
  IF current_setting('zavo.lists_later', true) = 'on' THEN
    PERFORM set_config('zavo.lists_pending',
      COALESCE(current_setting('zavo.lists_pending', true), '') || array_to_string(owners, chr(31)) || chr(31), true);
    RETURN;
  END IF;
  INSERT INTO list_revs (owner, rev, base)
    SELECT o, r.v, r.v FROM (SELECT DISTINCT o FROM unnest(owners) AS t(o) ORDER BY o) u,
      (SELECT nextval('participant_revs') AS v) r
  ON CONFLICT (owner) DO UPDATE SET rev = excluded.rev, base = excluded.base;
END $$;

CREATE FUNCTION touch_positions(owners text[]) RETURNS void LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
BEGIN
  IF cardinality(owners) = 0 THEN RETURN; END IF;
  IF current_setting('zavo.lists_later', true) = 'on' THEN
    PERFORM touch_lists(owners);
    RETURN;
  END IF;
  INSERT INTO list_revs (owner, rev, base)
    SELECT o, r.v, r.v FROM (SELECT DISTINCT o FROM unnest(owners) AS t(o) ORDER BY o) u,
      (SELECT nextval('participant_revs') AS v) r
  ON CONFLICT (owner) DO UPDATE SET rev = excluded.rev;
END $$;

CREATE FUNCTION lists_showing_position() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $$
DECLARE
  who text := CASE WHEN TG_OP = 'DELETE' THEN OLD.uid ELSE NEW.uid END;
BEGIN
  PERFORM touch_positions(ARRAY(
    SELECT f.owner FROM friendships f WHERE f.known = who AND f.owner <> who
    UNION ALL
    SELECT f.owner FROM friendships f JOIN successors s ON s.old_uid = f.known
      WHERE s.new_uid = who AND f.owner <> who));
  RETURN NULL;
END $$;

CREATE TRIGGER positions_shown_new AFTER INSERT ON positions
  FOR EACH ROW WHEN (NEW.shared) EXECUTE FUNCTION lists_showing_position();
CREATE TRIGGER positions_shown AFTER UPDATE ON positions
  FOR EACH ROW WHEN ((OLD.shared OR NEW.shared) AND OLD.* IS DISTINCT FROM NEW.*) EXECUTE FUNCTION lists_showing_position();
CREATE TRIGGER positions_shown_gone AFTER DELETE ON positions
  FOR EACH ROW WHEN (OLD.shared) EXECUTE FUNCTION lists_showing_position();
`;
