#!/usr/bin/env bash
# The web build that the back-end serves: Expo's export with its first frame drawn into the page,
# and a brotli and a gzip copy of each file.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
digest=$(bash scripts/web-digest.sh)
npx expo export --platform web --output-dir dist
# the signed-out first frame drawn into the page, for the time the script is on its way
tsx scripts/prerender/index.ts dist
# the manager's page beside the app
tsx scripts/build-manage.ts dist
tsx scripts/precompress.ts dist
# what this build was made from, so that a start can tell when it is out of date
echo "$digest" > dist/.source-digest
