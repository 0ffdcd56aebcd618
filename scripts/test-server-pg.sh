#!/usr/bin/env bash
# The server's test suite on PostgreSQL: a cluster of the run's own unless TEST_DATABASE_URL
# names one, stopped and removed at the end.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
cd "$here/../server"
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  read -r dir url < <("$here/pg-cluster.sh" start)
  trap '"$here/pg-cluster.sh" stop "$dir"' EXIT
  export TEST_DATABASE_URL="$url"
fi
npx vitest run "$@"
