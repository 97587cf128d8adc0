#!/usr/bin/env bash
# Makes sure a TURN server (`turnserver`, Debian's coturn) is there for the
# tests that relay a call's audio: TURNSERVER_PATH, one on PATH, or Debian's
# package, installed here when we run as root. The tests start their own on a
# free loopback port; the system service is neither enabled nor started.
set -euo pipefail
if [[ -n "${TURNSERVER_PATH:-}" && -x "${TURNSERVER_PATH}" ]]; then exit 0; fi
if command -v turnserver >/dev/null 2>&1; then exit 0; fi
if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's coturn for the tests…"
  bash "$(dirname "$0")/apt-install-for-tests.sh" coturn
  exit 0
fi
echo "No turnserver found: install it (Debian: apt-get install coturn) or set TURNSERVER_PATH." >&2
exit 1
