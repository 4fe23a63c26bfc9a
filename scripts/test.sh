#!/usr/bin/env bash
# Every check and test suite, ending with one line "N passed, N failed" over all of them.
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/install.sh || exit 1
out=test-results
mkdir -p "$out"
passed=0
failed=0
failures=()

step() { echo; echo "=== $1"; }
check() { # name, command...: a check counts as one test
  local name=$1; shift
  step "$name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); failures+=("$name"); fi
}
count_tap() { # name, tap file, exit code
  local p f
  p=$(grep -E '^# pass ' "$2" 2>/dev/null | tail -1 | awk '{print $3}')
  f=$(grep -E '^# fail ' "$2" 2>/dev/null | tail -1 | awk '{print $3}')
  p=${p:-0}; f=${f:-0}
  if [ "$3" -ne 0 ] && [ "$f" -eq 0 ]; then f=1; fi
  passed=$((passed + p)); failed=$((failed + f))
  [ "$f" -gt 0 ] && failures+=("$1")
  echo "$1: $p passed, $f failed"
}
# A test that fails must end the run, not hang it: each test is bounded, a file whose test has ended
# exits even if something it opened is still open, and the whole suite is bounded as a last resort.
node_tests() { # name, files...
  local name=$1; shift
  step "$name"
  timeout --kill-after=20 1500 node --import tsx --test --test-concurrency=1 \
    --test-timeout=60000 --test-force-exit \
    --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$out/$name.tap" "$@"
  count_tap "$name" "$out/$name.tap" $?
}

check typecheck npx tsc --noEmit -p .
check lint npx eslint --max-warnings 0 .
check format npx prettier --check --log-level warn .
check "icon font" npx tsx scripts/icon-font.ts --check

# once as built, once with the screens under a phone's 1.3× text setting
for scale in 1 1.3; do
  step "unit and screen tests (jest, text scale $scale)"
  if [ "$scale" = 1 ]; then TARVIO_FONT_SCALE=1 npx jest --ci --json --outputFile="$out/jest-$scale.json"
  else TARVIO_FONT_SCALE=$scale npx jest --ci --json --outputFile="$out/jest-$scale.json" src/Ui src/MyApp.test.tsx; fi
  code=$?
  read -r jp jf < <(node -e 'const r=require(require("path").resolve(process.argv[1]));console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites)' "$out/jest-$scale.json" 2>/dev/null || echo "0 1")
  if [ "$code" -ne 0 ] && [ "$jf" -eq 0 ]; then jf=1; fi
  passed=$((passed + jp)); failed=$((failed + jf))
  [ "$jf" -gt 0 ] && failures+=("jest at $scale")
  echo "jest at text scale $scale: $jp passed, $jf failed"
done

# a back-end in a data centre runs in UTC, one beside its reps in their own zone: the suite runs in both
TZ=UTC node_tests server server/test/*.test.ts

# the same suite again on a PostgreSQL server of its own, with the two-instance test
pgdir=$(mktemp -d)
trap 'bash scripts/postgres.sh stop "$pgdir/pg" 2>/dev/null; rm -rf "$pgdir"' EXIT
if pgurl=$(bash scripts/postgres.sh start "$pgdir/pg"); then
  TZ=Asia/Baghdad TARVIO_TEST_POSTGRES="$pgurl" node_tests server-postgres server/test/*.test.ts
else
  failed=$((failed + 1)); failures+=("server-postgres (no PostgreSQL)")
fi

check "android bundle" npx expo export --platform android --output-dir "$out/android-bundle" --no-bytecode

step "web build"
if bash scripts/build-web.sh > "$out/web-export.log" 2>&1; then
  passed=$((passed + 1))
  if node --import tsx -e 'import("./e2e/support.ts").then(m => process.exit(m.findChromium() ? 0 : 1))'; then
    node_tests e2e e2e/*.test.ts
  else
    echo "Chromium was not found, so the browser tests cannot run."
    echo "Install it with: sudo apt-get install -y chromium   (or set CHROMIUM to its path)"
    failed=$((failed + 1)); failures+=("e2e (no Chromium)")
  fi
else
  cat "$out/web-export.log"
  failed=$((failed + 1)); failures+=("web build")
fi

echo
[ ${#failures[@]} -gt 0 ] && echo "failed: ${failures[*]}"
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
