#!/bin/sh
# Throwaway PostgreSQL cluster for the server tests.
#   pg-test-cluster.sh start   initialises and starts it; prints its URL (for TEST_DATABASE_URL) on stdout
#   pg-test-cluster.sh stop    stops it and removes its files
# Settings: PG_TEST_PORT (55432), PG_TEST_DIR (/tmp/belvanto-pg-test-<port>), PG_BIN (newest /usr/lib/postgresql/*/bin),
# PG_TEST_DURABLE (0: fsync and synchronous commit off, for fast tests; 1: on, as production runs).
set -eu

PORT=${PG_TEST_PORT:-55432}
DIR=${PG_TEST_DIR:-${TMPDIR:-/tmp}/belvanto-pg-test-$PORT}
PG_BIN=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
case "${PG_TEST_DURABLE:-0}" in
  1) DURABILITY="-c fsync=on -c synchronous_commit=on" ;;
  0) DURABILITY="-c fsync=off -c synchronous_commit=off" ;;
  *) echo "pg-test-cluster: PG_TEST_DURABLE is 0 or 1" >&2; exit 2 ;;
esac
URL="postgresql://belvanto@127.0.0.1:$PORT/belvanto_test"

if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/pg_ctl" ]; then
  echo "pg-test-cluster: no PostgreSQL found; set PG_BIN to its bin folder" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: run its tools as the postgres user then.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    if [ -f "$DIR/data/postmaster.pid" ] && as_owner "$PG_BIN/pg_ctl" -D "$DIR/data" status >/dev/null 2>&1; then
      echo "$URL"
      exit 0
    fi
    rm -rf "$DIR"
    mkdir -p "$DIR"
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"
    as_owner "$PG_BIN/initdb" -D "$DIR/data" -U belvanto --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 ||
      { cat "$DIR/initdb.log" >&2; exit 1; }
    as_owner "$PG_BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
      -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 $DURABILITY" start >&2 ||
      { cat "$DIR/server.log" >&2; exit 1; }
    as_owner "$PG_BIN/createdb" -h 127.0.0.1 -p "$PORT" -U belvanto belvanto_test >&2
    echo "$URL"
    ;;
  stop)
    if [ -d "$DIR/data" ]; then
      as_owner "$PG_BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >&2 || true
    fi
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
