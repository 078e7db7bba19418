#!/bin/sh
# Installs the locked dependencies when they are missing or older than the lockfile,
# so `npm start` and `npm test` work on a fresh clone.
set -e
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -x node_modules/.bin/node ]; then
  echo "Installing dependencies (npm ci)…" >&2
  PATH="$PWD/node_modules/.bin:$PATH" npm ci --no-audit --no-fund
fi
