// Erased uids are remembered by a keyed hash only, so that no device binds them again; the key
// is kept here when the deployment sets none.
export default `
CREATE TABLE erased (hash text PRIMARY KEY);
CREATE TABLE store_keys (name text PRIMARY KEY, value text NOT NULL);
`;
