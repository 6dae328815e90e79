#!/usr/bin/env bash
# The service tests on PostgreSQL: against TEST_DATABASE_URL when it is set,
# else on a throwaway cluster started here and stopped afterwards.
# Arguments go on to vitest (e.g. a file name).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  cluster="$(mktemp -d "${TMPDIR:-/tmp}/sorvane-pg.XXXXXX")"
  chmod 755 "$cluster"
  trap 'scripts/pg-cluster.sh stop "$cluster/data" || true; rm -rf "$cluster"' EXIT
  TEST_DATABASE_URL="$(scripts/pg-cluster.sh start "$cluster/data" "${PG_PORT:-}")"
  export TEST_DATABASE_URL
fi
echo "Service tests on PostgreSQL"
npx vitest run --project service "$@"
