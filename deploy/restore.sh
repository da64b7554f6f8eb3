#!/bin/sh
# Restores a backup into a new database (created here) or a new data folder, never over a live one:
#   deploy/restore.sh /var/backups/zavo/zavo-20150805T120000Z.dump zavo_restored
#   deploy/restore.sh /var/backups/zavo/zavo-20150805T120000Z.sqlite /var/lib/zavo/restored
# DATABASE_URL names the PostgreSQL server and a role allowed to create databases. Prints the
# setting (DATABASE_URL or DATA_DIR) to give the instances.
set -eu
umask 077
here=$(dirname "$0")
# The compiled script of `npm run build`; from a checkout without a build, its source.
if [ -f "$here/../dist-server/server/ops/restore.js" ]; then
  exec node "$here/../dist-server/server/ops/restore.js" "$@"
fi
exec node --import tsx "$here/../server/ops/restore.ts" "$@"
