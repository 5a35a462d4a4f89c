#!/usr/bin/env bash
# npm run drill: the fleet drill (scripts/drill/drill.ts) in network namespaces on this machine.
# Needs root; installs Debian's haproxy and pgbouncer (and postgresql) when they are missing,
# builds the service when its build is missing or stale. Takes a few minutes.
set -euo pipefail
cd "$(dirname "$0")/../.."

if [ "$(id -u)" != "0" ]; then
  echo "the drill makes network namespaces and needs root: sudo npm run drill" >&2
  exit 2
fi

missing=()
command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
[ -x /usr/sbin/pgbouncer ] || missing+=(pgbouncer)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "installing ${missing[*]}…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
# Debian starts the packaged services; the drill runs its own
for unit in haproxy pgbouncer; do
  if command -v systemctl >/dev/null 2>&1 && systemctl is-active --quiet "$unit" 2>/dev/null; then
    echo "note: the system's $unit service is running; the drill does not use or touch it"
  fi
done

if [ ! -d node_modules ]; then npm ci --no-audit --no-fund; fi
if [ ! -f server/dist/server.mjs ] ||
  [ -n "$(find server/src server/migrations package-lock.json -newer server/dist/server.mjs -print -quit 2>/dev/null)" ]; then
  echo "building the service…"
  node scripts/build-service.mjs
fi

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)}" \
  exec node --import tsx scripts/drill/drill.ts
