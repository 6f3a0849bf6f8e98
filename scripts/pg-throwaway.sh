#!/usr/bin/env bash
# Starts a throwaway PostgreSQL 15 cluster on 127.0.0.1 for the tests and benchmarks.
#   source scripts/pg-throwaway.sh   -> exports TEST_DATABASE_URL and PG_THROWAWAY_DIR, defines pg_throwaway_stop
# initdb and pg_ctl refuse to run as root, so as root they run as the postgres user on a directory it owns.
set -euo pipefail
PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
PG_PORT=${PG_PORT:-55432}
PG_THROWAWAY_DIR=$(mktemp -d /tmp/tivanta-pg.XXXXXX)
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
if [ "$(id -u)" = 0 ]; then chown postgres "$PG_THROWAWAY_DIR"; fi
as_owner "$PG_BIN/initdb" -D "$PG_THROWAWAY_DIR/data" -U tivanta --auth=trust -E UTF8 >"$PG_THROWAWAY_DIR/initdb.log" 2>&1
as_owner "$PG_BIN/pg_ctl" -D "$PG_THROWAWAY_DIR/data" -l "$PG_THROWAWAY_DIR/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $PG_THROWAWAY_DIR -c max_connections=300 -c fsync=off -c synchronous_commit=off" start >/dev/null
export PG_THROWAWAY_DIR
export TEST_DATABASE_URL="postgres://tivanta@127.0.0.1:$PG_PORT/postgres"
pg_throwaway_stop() {
  as_owner "$PG_BIN/pg_ctl" -D "$PG_THROWAWAY_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_THROWAWAY_DIR"
}
