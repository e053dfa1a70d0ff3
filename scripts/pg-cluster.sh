#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and the benchmarks, on a free loopback port, owned by an
# unprivileged user (initdb and postgres refuse to run as root).
#   scripts/pg-cluster.sh start   prints `export TEST_DATABASE_URL=… PG_CLUSTER_DIR=…` for eval
#   scripts/pg-cluster.sh stop    stops the cluster of $PG_CLUSTER_DIR and removes it
set -euo pipefail

bin_dir() {
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  # Debian keeps the server programs out of PATH, one folder per major version.
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] || { echo "no PostgreSQL server programs (initdb) found" >&2; exit 1; }
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u nobody -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    bin=$(bin_dir)
    dir=$(mktemp -d "${TMPDIR:-/tmp}/thrumo-pg.XXXXXX")
    [ "$(id -u)" = 0 ] && chown nobody "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U thrumo -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    # fsync off by default: the cluster lives for one run, its durability is not what is tested here.
    # PG_FSYNC=on keeps it, for benchmark figures comparable with the SQLite file (synchronous=FULL).
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=${PG_FSYNC:-off} -c max_connections=300" start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    echo "export TEST_DATABASE_URL=postgres://thrumo@127.0.0.1:$port/postgres PG_CLUSTER_DIR=$dir PG_BIN_DIR=$bin"
    ;;
  stop)
    dir=${PG_CLUSTER_DIR:?PG_CLUSTER_DIR is not set}
    bin=${PG_BIN_DIR:-$(bin_dir)}
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
