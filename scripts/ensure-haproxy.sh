#!/usr/bin/env bash
# Makes sure haproxy is there for the test of the cluster's proxy set-up:
# HAPROXY_PATH, one on PATH, or Debian's package, installed here when we run
# as root. The test starts its own on a free port; the system service is
# neither enabled nor started.
set -euo pipefail
if [[ -n "${HAPROXY_PATH:-}" && -x "${HAPROXY_PATH}" ]]; then exit 0; fi
if command -v haproxy >/dev/null 2>&1; then exit 0; fi
if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's haproxy for the tests…"
  bash "$(dirname "$0")/apt-install-for-tests.sh" haproxy
  exit 0
fi
echo "No haproxy found: install it (Debian: apt-get install haproxy) or set HAPROXY_PATH." >&2
exit 1
