#!/usr/bin/env bash
# Makes sure a redis-server is there for the tests that stand in for several
# nodes: REDIS_SERVER_PATH, one on PATH, or Debian's package, installed here
# when we run as root. The tests start their own server on a free port; the
# system service is neither enabled nor started.
set -euo pipefail
if [[ -n "${REDIS_SERVER_PATH:-}" && -x "${REDIS_SERVER_PATH}" ]]; then exit 0; fi
if command -v redis-server >/dev/null 2>&1; then exit 0; fi
if bash "$(dirname "$0")/apt-for-tests.sh" redis-server; then exit 0; fi
echo "No redis-server found: install it (Debian: apt-get install redis-server) or set REDIS_SERVER_PATH." >&2
exit 1
