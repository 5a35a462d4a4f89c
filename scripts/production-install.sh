#!/usr/bin/env bash
# Installs the built tree as production does, in a temporary folder: only what the service runs
# (the built app, the compiled service, the migrations, package.json and the lock), then
# `npm ci --omit=dev`, then starts the compiled service with production settings, checks that it
# answers, and stops it. The Dockerfile runs the same steps.
# Usage: npm run build && bash scripts/production-install.sh
set -euo pipefail
cd "$(dirname "$0")/.."

for f in dist/index.html server/dist/server.mjs server/dist/empty-db.tar.gz; do
  [ -f "$f" ] || { echo "$f is missing: run 'npm run build' first" >&2; exit 1; }
done

tmp="$(mktemp -d /tmp/morvane-install.XXXXXX)"
pid=""
cleanup() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then kill -KILL "$pid" 2>/dev/null || true; fi
  rm -rf "$tmp"
}
trap cleanup EXIT INT TERM

app="$tmp/app"
mkdir -p "$app/server"
cp package.json package-lock.json "$app/"
cp -r dist "$app/dist"
cp -r server/dist server/migrations "$app/server/"

echo "npm ci --omit=dev in $app"
(cd "$app" && npm ci --omit=dev --no-audit --no-fund --prefer-offline --loglevel=error)

port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
base="http://127.0.0.1:$port"

# Production refuses to start without these; the values here serve this check only (the xpub is
# the published BIP32 test vector's public key; no message is sent in this check).
(
  cd "$app"
  export NODE_ENV=production HOST=127.0.0.1 PORT="$port" DATA_DIR="$tmp/data" LOG_LEVEL=warn
  export SMS_GATEWAY_URL="http://127.0.0.1:9/sms" SMS_GATEWAY_SECRET="$(node -p "require('crypto').randomBytes(16).toString('hex')")"
  export VERIFICATION_KEY="$(node -p "require('crypto').randomBytes(32).toString('hex')")"
  export DEPOSIT_XPUB="xpub661MyMwAqRbcFtXgS5sYJABqqG9YLmC4Q1Rdap9gSE8NqtwybGhePY2gZ29ESFjqJoCu1Rupje8YtGqsefD265TMg7usUDFdp6W1EGMcet8"
  exec node --enable-source-maps server/dist/server.mjs
) >"$tmp/service.log" 2>&1 &
pid=$!

fail() {
  echo "production install: $*" >&2
  echo "--- service output" >&2
  cat "$tmp/service.log" >&2
  exit 1
}

# up to 30 s to start: a fresh data folder unpacks the prepared database first
answered=""
for _ in $(seq 1 300); do
  kill -0 "$pid" 2>/dev/null || fail "the service ended at start"
  code="$(curl -s -o /dev/null -w '%{http_code}' "$base/h5/" || true)"
  if [ "$code" = "200" ]; then answered=yes; break; fi
  sleep 0.1
done
[ -n "$answered" ] || fail "no answer from $base/h5/ within 30 s"

# the captcha is drawn with the native picture libraries, so this reply shows they were installed
captcha="$(curl -s "$base/api/v1/user/register-captcha")"
node -e '
  const r = JSON.parse(process.argv[1])
  if (r.status !== 200 || !/^data:image\/png;base64,/.test(r.data?.verify_img ?? "")) process.exit(1)
' "$captcha" || fail "the captcha endpoint answered: ${captcha:0:200}"

kill -TERM "$pid"
for _ in $(seq 1 100); do
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.1
done
if kill -0 "$pid" 2>/dev/null; then fail "the service did not stop within 10 s of SIGTERM"; fi
wait "$pid" || fail "the service stopped with status $?"
pid=""
echo "production install: the compiled service started from 'npm ci --omit=dev', answered and stopped"
