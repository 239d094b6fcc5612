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
wants_help=0
# Anywhere on the line: npm run test:e2e puts its own stages before what follows "--".
for arg in "$@"; do [[ $arg == --help || $arg == -h ]] && wants_help=1; done
if ((wants_help)); then
  echo "Usage: npm test [-- <stage> ...]"
  echo
  echo "Installs the Debian packages the tests use, then runs the stages named (all by default, in"
  echo "this order): ${all_stages[*]}. Each stage runs even when an earlier one failed; the run"
  echo "ends with every stage's time, its failures and the journeys that passed only on a retry."
  exit 0
fi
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
  printf '%s\t%s\t%s\t%s\t%s\n' "$name" "$status" "$(($(date +%s) - started))" "$beside" "$started" >>"$reports/stages.tsv"
}

# Stages that run beside another, their output shown after it: the typecheck, about one core,
# beside the unit tests; the loopback journeys on two workers beside the journeys, whose workers
# leave cores idle while they wait on their pages and backends.
partner_of() {
  case $1 in
    typecheck) echo unit ;;
    loopback) echo journeys ;;
  esac
}
has_stage() { [[ " ${stages[*]} " == *" $1 "* ]]; }

for stage in "${stages[@]}"; do
  partner=$(partner_of "$stage")
  [[ -n $partner ]] && has_stage "$partner" && continue
  beside=()
  for other in "${stages[@]}"; do
    [[ $(partner_of "$other") == "$stage" ]] || continue
    if [[ $other == loopback ]]; then
      TANDU_E2E_WORKERS=${TANDU_LOOPBACK_WORKERS:-2} run_stage "$other" "$stage" >"$reports/$other.out" 2>&1 &
    else
      run_stage "$other" "$stage" >"$reports/$other.out" 2>&1 &
    fi
    beside+=("$other:$!")
  done
  echo "== $stage"
  run_stage "$stage"
  for entry in "${beside[@]}"; do
    wait "${entry#*:}"
    echo "== ${entry%%:*} (beside $stage)"
    cat "$reports/${entry%%:*}.out"
  done
done

npx tsx scripts/test-summary.ts "$reports"
