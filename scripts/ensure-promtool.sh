#!/usr/bin/env bash
# Makes sure Prometheus's `promtool` is there to check the alert rules in
# deploy/prometheus: PROMTOOL_PATH, one on PATH, or Debian's prometheus
# package, installed here when we run as root (its service neither enabled
# nor started).
set -euo pipefail
if [[ -n "${PROMTOOL_PATH:-}" && -x "${PROMTOOL_PATH}" ]]; then exit 0; fi
if command -v promtool >/dev/null 2>&1; then exit 0; fi
if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's prometheus for its promtool…"
  bash "$(dirname "$0")/apt-install-for-tests.sh" prometheus
  exit 0
fi
echo "No promtool found: install it (Debian: apt-get install prometheus) or set PROMTOOL_PATH." >&2
exit 1
