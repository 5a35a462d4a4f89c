#!/usr/bin/env bash
# Runs the service tests against a throwaway PostgreSQL cluster on loopback, then removes it.
# Usage: bash scripts/pg-test.sh [extra vitest arguments]
set -euo pipefail
cd "$(dirname "$0")/.."
exec bash scripts/with-temp-pg.sh npx vitest run --project service "$@"
