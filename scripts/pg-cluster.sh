#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for one test run: `start` prints the TEST_DATABASE_URL to use,
# `stop DIR` stops it and removes its folder. The server refuses to run as root, so a root shell
# runs the cluster as the postgres user.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -x "$bin/initdb" ] || { echo "PostgreSQL is not installed (postgresql-15 postgresql-15-postgis-3)" >&2; exit 1; }
as() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case "${1:-}" in
  start)
    dir=$(mktemp -d /tmp/yuelin-pg-XXXXXX)
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=${PG_PORT:-$(( 20000 + RANDOM % 20000 ))}
    as "$bin/initdb" -D "$dir/data" -U yuelin --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
    # a test cluster: durability is not needed, speed is
    as "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
      start >/dev/null
    echo "$dir postgres://yuelin@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?folder}
    as "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start | stop DIR" >&2; exit 2 ;;
esac
