#!/usr/bin/env bash
# Prints one digest of what the web build is made from: the app's sources, the build's settings,
# the locked packages and their patches, and the EXPO_PUBLIC_* settings of this environment.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
{
  find src manage public patches scripts/prerender -type f ! -name '*.test.*' -print0 | sort -z | xargs -0 sha256sum
  sha256sum app.config.ts metro.config.js package-lock.json tsconfig.json scripts/build-manage.ts
  env | grep -E '^(EXPO_PUBLIC_|ONESIGNAL_MODE=)' | sort || true
} | sha256sum | cut -d' ' -f1
