#!/usr/bin/env bash
# Installs what is missing, builds the web app and starts the reference back-end on demo data.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/install.sh
if [ -f dist/.source-digest ] && [ "$(cat dist/.source-digest)" = "$(bash scripts/web-digest.sh)" ]; then
  echo "The web app is built from the sources as they are; not building it again."
else
  echo "Building the web app (its sources or settings changed since the last build)..."
  bash scripts/build-web.sh > /dev/null
fi
echo "Starting the back-end; open the address below in a browser (a phone-sized window suits it best)."
exec tsx server/main.ts
