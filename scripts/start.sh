#!/usr/bin/env bash
# Starts the whole system: installs what is missing, builds the app when its build is missing or
# stale, then runs the reference service (app at /h5/, API at /api/v1/) with demo data.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…"
  npm ci --no-audit --no-fund
fi

stale=""
if [ ! -f dist/index.html ]; then
  stale=yes
elif [ -n "$(find src public index.html vite.config.ts package-lock.json -newer dist/index.html -print -quit 2>/dev/null)" ]; then
  stale=yes
fi
if [ -n "$stale" ]; then
  echo "Building the app…"
  npx vite build --logLevel warn
fi
# the app's build empties dist/, the console's own build goes into dist/admin/
if [ ! -f dist/admin/index.html ] ||
  [ -n "$(find console package-lock.json -newer dist/admin/index.html -print -quit 2>/dev/null)" ]; then
  echo "Building the console…"
  npx vite build --config console/vite.config.ts --logLevel warn
fi

# The service runs compiled (no TypeScript compiler at start) and a fresh data folder starts from
# the prepared empty database; both are made by the build and remade when their sources change.
if [ ! -f server/dist/server.mjs ] || [ ! -f server/dist/empty-db.tar.gz ] || [ ! -d server/dist/empty-db ] ||
  [ -n "$(find server/src server/migrations package-lock.json -newer server/dist/server.mjs -print -quit 2>/dev/null)" ]; then
  echo "Building the service…"
  node scripts/build-service.mjs
fi

# Demo data by default, except in production (where it is refused).
if [ "${NODE_ENV:-}" != "production" ]; then export DEMO="${DEMO:-1}"; fi
# Run node directly: npx would not pass Ctrl-C/SIGTERM on to the service.
exec node --enable-source-maps server/dist/server.mjs
