#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throwaway PostgreSQL cluster on loopback, then
# removes the cluster. Usage: bash scripts/with-temp-pg.sh [--optional] command [args...]
# Without PostgreSQL server binaries it says so and exits 0; with --optional it runs the command
# without DATABASE_URL instead. With BENCH_DATA=<folder> the cluster lives in <folder>/postgresql
# and is kept: made there when missing, started again on later runs (the benchmarks reuse it).
set -euo pipefail
cd "$(dirname "$0")/.."

optional=""
if [ "${1:-}" = "--optional" ]; then optional=yes; shift; fi

find_bindir() {
  # PG_BIN, when given, is the only place looked at
  if [ -n "${PG_BIN:-}" ]; then
    if [ -x "$PG_BIN/initdb" ] && [ -x "$PG_BIN/pg_ctl" ]; then echo "$PG_BIN"; fi
    return
  fi
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return; fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

skip() {
  local why="$1"
  shift
  if [ -n "$optional" ]; then
    echo "Without PostgreSQL: $why"
    exec "$@"
  fi
  echo "PostgreSQL run skipped: $why"
  exit 0
}

bindir="$(find_bindir)"
[ -n "$bindir" ] || skip "no PostgreSQL server binaries found (install them with: apt-get install postgresql)" "$@"

# PostgreSQL refuses to run as root: the cluster belongs to the postgres system user then
as_owner=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 ||
    skip "running as root but there is no postgres system user (apt-get install postgresql creates it)" "$@"
  as_owner=(runuser -u postgres --)
fi

tmp="$(mktemp -d /tmp/morvane-pg.XXXXXX)"
data="$tmp/data"
kept=""
stop_mode=immediate
if [ -n "${BENCH_DATA:-}" ]; then
  mkdir -p "$BENCH_DATA"
  BENCH_DATA="$(cd "$BENCH_DATA" && pwd)"
  export BENCH_DATA
  data="$BENCH_DATA/postgresql"
  kept=yes
  stop_mode=fast
fi
cleanup() {
  if [ -f "$data/postmaster.pid" ]; then
    # a kept cluster is shut down cleanly, so the next run starts on it without recovery
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$data" -m "$stop_mode" -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$tmp"
}
trap cleanup EXIT INT TERM
chmod 700 "$tmp"
if [ "${#as_owner[@]}" -gt 0 ]; then chown postgres: "$tmp"; fi

port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

if [ ! -f "$data/PG_VERSION" ]; then
  mkdir -p "$data"
  chmod 700 "$data"
  if [ "${#as_owner[@]}" -gt 0 ]; then chown postgres: "$data"; fi
  "${as_owner[@]}" "$bindir/initdb" -D "$data" -U postgres --auth=trust -E UTF8 --locale=C >"$tmp/initdb.log" 2>&1 ||
    { cat "$tmp/initdb.log"; exit 1; }
fi
"${as_owner[@]}" "$bindir/pg_ctl" -D "$data" -l "$tmp/server.log" -w -t 60 \
  -o "-p $port -k $tmp -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$tmp/server.log"; exit 1; }

echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port ($([ -n "$kept" ] && echo "cluster kept in $data" || echo "temporary cluster"))"
status=0
DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" "$@" || status=$?
exit "$status"
