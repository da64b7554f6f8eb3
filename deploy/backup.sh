#!/bin/sh
# A backup of the participants database, readable by its owner only:
#   deploy/backup.sh /var/backups/zavo
# with the instances' settings in the environment (DATABASE_URL, or DATA_DIR for SQLite), e.g.
#   set -a; . /etc/zavo/zavo.env; set +a; deploy/backup.sh /var/backups/zavo
# Prints the file written. Needs pg_dump of the server's major version (Debian: postgresql-client).
set -eu
umask 077
here=$(dirname "$0")
# The compiled script of `npm run build`; from a checkout without a build, its source.
if [ -f "$here/../dist-server/server/ops/backup.js" ]; then
  exec node "$here/../dist-server/server/ops/backup.js" "$@"
fi
exec node --import tsx "$here/../server/ops/backup.ts" "$@"
