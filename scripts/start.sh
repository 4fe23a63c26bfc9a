#!/usr/bin/env bash
# Installs what is missing, builds the web app and starts the reference back-end on demo data.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/install.sh
echo "Building the web app..."
bash scripts/build-web.sh > /dev/null
echo "Starting the back-end; open the address below in a browser (a phone-sized window suits it best)."
exec tsx server/main.ts
