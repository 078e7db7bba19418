#!/bin/sh
# Installs the locked dependencies when they are missing or older than the lockfile,
# so `npm start` and `npm test` work on a fresh clone. npm runs on the machine's own
# Node, older than the pinned one: its engine warnings are expected, so the install
# prints one line, and its log only when it fails.
set -e
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -x node_modules/.bin/node ]; then
  echo "Installing the dependencies (npm ci), about a minute the first time…" >&2
  log="$(mktemp "${TMPDIR:-/tmp}/vesko-npm-ci.XXXXXX")"
  if ! PATH="$PWD/node_modules/.bin:$PATH" npm ci --no-audit --no-fund --loglevel=error >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    echo "npm ci failed." >&2
    exit 1
  fi
  rm -f "$log"
fi
