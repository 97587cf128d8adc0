#!/usr/bin/env bash
# Makes sure PostgreSQL's programs are there for the tests that run against it
# (they start a server of their own in a temporary folder): PG_BIN, or
# Debian's package, installed here when we run as root.
set -euo pipefail
if [[ -n "${PG_BIN:-}" && -x "${PG_BIN}/initdb" ]]; then exit 0; fi
if compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then exit 0; fi
if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's postgresql for the tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  exit 0
fi
echo "No PostgreSQL found: install it (Debian: apt-get install postgresql) or set PG_BIN to the folder holding initdb." >&2
exit 1
