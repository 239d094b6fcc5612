#!/usr/bin/env bash
# Runs the test stages one after another, every stage even when an earlier one failed, then says
# how long each took, what failed and which journeys passed only on a retry. Exits non-zero when
# any stage failed.
#   scripts/test.sh                 every stage
#   scripts/test.sh journeys loopback  only those stages
# TANDU_TEST_REPORT_DIR keeps the logs and reports (CI reads them); otherwise a temporary folder.
set -uo pipefail
cd "$(dirname "$0")/.."

all_stages=(typecheck unit journeys loopback)
stages=("$@")
((${#stages[@]})) || stages=("${all_stages[@]}")
for stage in "${stages[@]}"; do
  [[ " ${all_stages[*]} " == *" $stage "* ]] || { echo "Unknown stage \"$stage\": the stages are ${all_stages[*]}." >&2; exit 2; }
done

bash scripts/system-packages.sh || exit 1

reports=${TANDU_TEST_REPORT_DIR:-}
if [[ -z $reports ]]; then
  reports=$(mktemp -d)
  trap 'rm -rf "$reports"' EXIT
fi
mkdir -p "$reports"

reporter=list
[[ -n ${CI:-} ]] && reporter=line

# Playwright's JSON report lists each journey's attempts: the summary reads failures and retries from it.
journeys() {
  local name=$1
  shift
  PLAYWRIGHT_JSON_OUTPUT_FILE="$reports/$name.json" "$@" --reporter="$reporter,json"
}

run_stage() {
  local name=$1 beside=${2:-} started status
  started=$(date +%s)
  case $name in
    typecheck) npx tsc --noEmit ;;
    unit) npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/unit.json" ;;
    journeys) journeys journeys npx playwright test ;;
    loopback) journeys loopback bash scripts/netns.sh npx playwright test -c e2e/loopback.config.ts ;;
  esac 2>&1 | tee "$reports/$name.log"
  status=${PIPESTATUS[0]}
  printf '%s\t%s\t%s\t%s\n' "$name" "$status" "$(($(date +%s) - started))" "$beside" >>"$reports/stages.tsv"
}

# The typecheck keeps to about one core: it runs beside the unit tests, its output shown after theirs.
typecheck_pid=
for stage in "${stages[@]}"; do
  if [[ $stage == typecheck && " ${stages[*]} " == *" unit "* ]]; then
    run_stage typecheck unit >"$reports/typecheck.out" 2>&1 &
    typecheck_pid=$!
    continue
  fi
  echo "== $stage"
  run_stage "$stage"
  if [[ -n $typecheck_pid ]]; then
    wait "$typecheck_pid"
    typecheck_pid=
    echo "== typecheck (beside unit)"
    cat "$reports/typecheck.out"
  fi
done

npx tsx scripts/test-summary.ts "$reports"
