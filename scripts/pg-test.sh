#!/usr/bin/env bash
# Runs the service tests against a throwaway PostgreSQL cluster on loopback, then removes it.
# Usage: bash scripts/pg-test.sh [extra vitest arguments]
set -euo pipefail
cd "$(dirname "$0")/.."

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

bindir="$(find_bindir)"
if [ -z "$bindir" ]; then
  echo "PostgreSQL run skipped: no PostgreSQL server binaries found (install them with: apt-get install postgresql)"
  exit 0
fi

# PostgreSQL refuses to run as root: the cluster belongs to the postgres system user then
as_owner=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "PostgreSQL run skipped: running as root but there is no postgres system user (apt-get install postgresql creates it)"
    exit 0
  fi
  as_owner=(runuser -u postgres --)
fi

tmp="$(mktemp -d /tmp/morvane-pg.XXXXXX)"
data="$tmp/data"
cleanup() {
  if [ -f "$data/postmaster.pid" ]; then
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$data" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$tmp"
}
trap cleanup EXIT INT TERM
chmod 700 "$tmp"
if [ "${#as_owner[@]}" -gt 0 ]; then chown postgres: "$tmp"; fi

port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

"${as_owner[@]}" "$bindir/initdb" -D "$data" -U postgres --auth=trust -E UTF8 --locale=C >"$tmp/initdb.log" 2>&1 ||
  { cat "$tmp/initdb.log"; exit 1; }
"${as_owner[@]}" "$bindir/pg_ctl" -D "$data" -l "$tmp/server.log" -w -t 60 \
  -o "-p $port -k $tmp -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$tmp/server.log"; exit 1; }

echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (temporary cluster)"
status=0
DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" npx vitest run --project service "$@" || status=$?
exit "$status"
