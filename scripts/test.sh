#!/usr/bin/env bash
# Runs every check on a fresh machine: installs what it needs, then checks the app's wire types
# against the service's OpenAPI document, type-checks, lints, checks the formatting, runs the
# screen, view, control and service tests (PGlite, then a real PostgreSQL when its binaries are
# there), checks the home screen's download size, installs the built tree as production does and
# starts it, and runs the browser tests in Debian's Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }
is_root() { [ "$(id -u)" = "0" ]; }
apt_updated=""
apt_install() {
  if [ -z "$apt_updated" ]; then apt-get update -qq; apt_updated=yes; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

step "npm packages"
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
else
  echo "up to date"
fi

step "Chromium"
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if is_root; then
    echo "installing Debian's chromium…"
    apt_install chromium fonts-noto-cjk
  else
    echo "Chromium is missing: run 'sudo apt-get install chromium fonts-noto-cjk' or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
"${CHROMIUM_PATH:-chromium}" --version || true

step "PostgreSQL binaries"
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if is_root; then
    echo "installing Debian's postgresql (for the service tests against a real server)…"
    apt_install postgresql || echo "could not install postgresql; its test run will be skipped"
  else
    echo "not found; the PostgreSQL run of the service tests will be skipped"
  fi
else
  echo "found"
fi

step "PgBouncer (for the service tests through a pooler in transaction mode)"
if [ ! -x /usr/sbin/pgbouncer ] && ! command -v pgbouncer >/dev/null 2>&1; then
  if is_root; then
    apt_install pgbouncer || echo "could not install pgbouncer; its tests will be skipped"
  else
    echo "not found (apt-get install pgbouncer); its tests will be skipped"
  fi
else
  echo "found"
fi

step "wire types against the service's document"
npx tsx scripts/wire-types.ts --check

step "lint of the service's document (its one ignored warning: .redocly.lint-ignore.yaml)"
npm run -s lint:api

step "type-check"
npm run typecheck

step "lint"
npx eslint .

step "formatting (npm run format fixes it)"
npx prettier --check . --log-level warn

step "screen, control and service tests (PGlite)"
npx vitest run

step "service tests against PostgreSQL"
bash scripts/pg-test.sh

step "build and size of the home screen"
node scripts/size.mjs

step "production install: npm ci --omit=dev on the built tree, then start it"
node scripts/build-service.mjs
bash scripts/production-install.sh

step "browser tests"
npx playwright test
