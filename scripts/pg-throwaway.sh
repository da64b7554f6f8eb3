#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and benchmarks: a temporary folder, loopback only,
# run as a non-root user (postgres refuses root).
#
#   scripts/pg-throwaway.sh start [DIR]   prints "export TEST_DATABASE_URL=..." and "export PG_THROWAWAY_DIR=..."
#   scripts/pg-throwaway.sh stop DIR      stops the cluster and removes the folder
#   scripts/pg-throwaway.sh halt DIR      stops it at once (immediate: no checkpoint, clients cut off)
#   scripts/pg-throwaway.sh crash DIR     kill -9 of the postmaster and its children
#   scripts/pg-throwaway.sh resume DIR    starts it again on its port, after halt or crash
#
# PG_THROWAWAY_OPTS adds server settings, e.g. "-c fsync=off" for tests.
set -euo pipefail

find_bin() {
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v pg_ctl)")"; return; fi
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/pg_ctl" ]; then echo "$d"; return; fi
  done
  echo "pg-throwaway: no PostgreSQL binaries found (install Debian's postgresql)" >&2
  exit 1
}

# Runs a command as the cluster's owner: ourselves unless root, else the postgres user.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    if ! id postgres >/dev/null 2>&1; then useradd --system --no-create-home --shell /usr/sbin/nologin postgres; fi
    if command -v runuser >/dev/null 2>&1; then runuser -u postgres -- "$@"; else su -s /bin/sh postgres -c "$(printf '%q ' "$@")"; fi
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

cmd="${1:-}"
case "$cmd" in
  start)
    bin="$(find_bin)"
    dir="${2:-$(mktemp -d /tmp/zavo-pg-XXXXXX)}"
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then as_owner true; chown postgres "$dir"; fi
    chmod 700 "$dir"
    port="$(free_port)"
    echo "$port" >"$dir/port"
    as_owner "$bin/initdb" -D "$dir/data" -U zavo --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    # Only loopback TCP; the socket stays inside the folder.
    echo "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=200 ${PG_THROWAWAY_OPTS:-}" >"$dir/options"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "export TEST_DATABASE_URL=postgres://zavo@127.0.0.1:$port/postgres"
    echo "export PG_THROWAWAY_DIR=$dir"
    ;;
  stop)
    dir="${2:?usage: pg-throwaway.sh stop DIR}"
    [ -d "$dir/data" ] || exit 0
    bin="$(find_bin)"
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  halt)
    dir="${2:?usage: pg-throwaway.sh halt DIR}"
    as_owner "$(find_bin)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null
    ;;
  crash)
    dir="${2:?usage: pg-throwaway.sh crash DIR}"
    pid="$(head -n 1 "$dir/data/postmaster.pid")"
    children="$(ps -o pid= --ppid "$pid" || true)"
    kill -9 "$pid" $children
    # Until the last of them is gone the port and the shared memory are still taken.
    # (until reaped, for at most ten seconds: a new postmaster takes a live pid as running)
    for p in "$pid" $children; do
      for _ in $(seq 200); do
        [ -e "/proc/$p" ] || break
        sleep 0.05
      done
    done
    ;;
  resume)
    dir="${2:?usage: pg-throwaway.sh resume DIR}"
    as_owner "$(find_bin)/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null \
      || { tail -n 20 "$dir/server.log" >&2; exit 1; }
    ;;
  *)
    echo "usage: pg-throwaway.sh start [DIR] | stop DIR | halt DIR | crash DIR | resume DIR" >&2
    exit 2
    ;;
esac
