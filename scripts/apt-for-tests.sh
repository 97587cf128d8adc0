#!/usr/bin/env bash
# Installs Debian's package $1 for the tests, when we run as root, without
# letting the package start its system service: the tests start their own.
# Exits 1 where it cannot (not root, no apt-get).
set -euo pipefail
[[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1 || exit 1
echo "Installing Debian's $1 for the tests…"
export DEBIAN_FRONTEND=noninteractive
policy=/usr/sbin/policy-rc.d
made_policy=0
if [[ ! -e "$policy" ]]; then
  printf '#!/bin/sh\nexit 101\n' > "$policy"
  chmod +x "$policy"
  made_policy=1
fi
trap '[[ $made_policy == 1 ]] && rm -f "$policy"' EXIT
apt-get update -qq
apt-get install -y -qq --no-install-recommends "$1" >/dev/null
