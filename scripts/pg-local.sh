#!/usr/bin/env bash
# A throwaway PostgreSQL for trying the service on it: a cluster in a scratch folder on a free
# port, run as a non-root user. Prints the DATABASE_URL to use.
#   scripts/pg-local.sh start [dir]   -> prints postgres://halvex@127.0.0.1:PORT/halvex
#   scripts/pg-local.sh stop  [dir]
# PG_LOCAL_OPTS adds server settings at start (e.g. "-c shared_preload_libraries=pg_stat_statements").
set -euo pipefail
cmd=${1:-start}
dir=${2:-${PG_LOCAL_DIR:-/tmp/halvex-pg}}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ]; then
  if [ "$(id -u)" -eq 0 ]; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql) >&2
    bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  else
    echo "PostgreSQL is not installed: apt-get install -y postgresql" >&2; exit 1
  fi
fi
# The server refuses to run as root; Debian's package creates the postgres user.
as() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "$cmd" in
  start)
    if [ -f "$dir/port" ] && as "$bin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
      echo "postgres://halvex@127.0.0.1:$(cat "$dir/port")/halvex"; exit 0
    fi
    mkdir -p "$dir"
    [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as "$bin/initdb" -D "$dir/data" -U halvex --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    fi
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    echo "$port" | as tee "$dir/port" >/dev/null
    as "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=on ${PG_LOCAL_OPTS:-}" start >/dev/null
    as "$bin/createdb" -h 127.0.0.1 -p "$port" -U halvex halvex 2>/dev/null || true
    echo "postgres://halvex@127.0.0.1:$port/halvex"
    ;;
  stop)
    as "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
    ;;
  *) echo "usage: $0 start|stop [dir]" >&2; exit 2 ;;
esac
