#!/usr/bin/env bash
# Runs a command under Node 22 or newer. When the active Node is older, Node 24 is installed once
# from the npm registry into .tools/ (the node@24 package) and put first on PATH.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if [ "$(node_major)" -lt 22 ]; then
  tools="$root/.tools/node24"
  if [ ! -x "$tools/node_modules/.bin/node" ]; then
    echo "Node $(node --version 2>/dev/null || echo none) is too old; installing Node 24 from the npm registry into .tools/" >&2
    npm install --prefix "$tools" --no-save --no-package-lock --no-audit --no-fund node@24 >&2
  fi
  export PATH="$tools/node_modules/.bin:$PATH"
  # native add-ons must build against the headers of the Node that runs them
  for d in "$tools"/node_modules/node/node_modules/node-linux-*; do export npm_config_nodedir="$d"; done
fi
export PATH="$root/node_modules/.bin:$PATH"
exec "$@"
