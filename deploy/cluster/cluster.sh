#!/usr/bin/env bash
# A cluster on one machine, for trying several nodes out: Redis, PostgreSQL,
# three server nodes and haproxy in front of them (WebSockets passed through,
# nodes checked on /readyz), all from Debian's packages, all in one folder.
#
#   deploy/cluster/cluster.sh start     # then open http://127.0.0.1:8080
#   deploy/cluster/cluster.sh status
#   deploy/cluster/cluster.sh stop
#   deploy/cluster/cluster.sh proxy-config   # prints haproxy's configuration
#
# The nodes share the PostgreSQL database (DATABASE_URL), the data folder
# (its pages), Redis (REDIS_URL: the budgets, and the changes every node
# pushes to its followers) and one set of secrets, which the first node makes
# in the database (STAFF_SIGNUP_CODE and the call service's settings in
# CLUSTER_DIR/cluster.env, when that file is there, win over them).
#
# The proxy spreads the phones over the nodes (the fewest connections first).
# A call between phones on two nodes is relayed through Redis, and the node
# that runs a call holds a lease on it: when that node stops, another takes
# the call over. Settings: CLUSTER_DIR (default /tmp/pelto-cluster),
# PROXY_PORT (8080), NODE_PORTS ("8081 8082 8083"), REDIS_PORT (6380),
# PG_PORT (5433).
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
run="${CLUSTER_DIR:-/tmp/pelto-cluster}"
proxy_port="${PROXY_PORT:-8080}"
read -r -a node_ports <<<"${NODE_PORTS:-8081 8082 8083}"
redis_port="${REDIS_PORT:-6380}"
pg_port="${PG_PORT:-5433}"

say() { echo "cluster: $*"; }
die() {
  echo "cluster: $*" >&2
  exit 1
}

need_packages() {
  local missing=()
  command -v redis-server >/dev/null || missing+=(redis-server)
  command -v haproxy >/dev/null || missing+=(haproxy)
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
  [[ ${#missing[@]} -eq 0 ]] && return 0
  [[ "$(id -u)" == "0" ]] || die "install ${missing[*]} (apt-get install ${missing[*]})"
  say "installing ${missing[*]} from Debian's packages"
  export DEBIAN_FRONTEND=noninteractive
  # the packages' own services are not started: this cluster runs its own
  local policy=/usr/sbin/policy-rc.d made=0
  if [[ ! -e $policy ]]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod +x "$policy" && made=1
  fi
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  [[ $made == 1 ]] && rm -f "$policy"
  return 0
}

pg_bin() { ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1; }

# PostgreSQL will not run as root: its folder belongs to the postgres user then
as_pg() {
  if [[ "$(id -u)" == "0" ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

alive() { [[ -f "$1" ]] && kill -0 "$(cat "$1")" 2>/dev/null; }

wait_ready() { # url, what
  for _ in $(seq 1 100); do
    curl -fsS "$1" >/dev/null 2>&1 && return 0
    sleep 0.2
  done
  die "$2 did not become ready ($1); see the logs in $run"
}

start_redis() {
  alive "$run/redis.pid" && return 0
  mkdir -p "$run/redis"
  # appendonly: the claims and leases of calls survive a restart of Redis
  redis-server --port "$redis_port" --bind 127.0.0.1 --dir "$run/redis" --appendonly yes \
    --daemonize yes --pidfile "$run/redis.pid" --logfile "$run/redis.log"
  for _ in $(seq 1 50); do redis-cli -p "$redis_port" ping >/dev/null 2>&1 && return 0; sleep 0.1; done
  die "Redis did not start; see $run/redis.log"
}

start_postgres() {
  local bin
  bin="$(pg_bin)"
  # its socket and log too: the postgres user writes them
  mkdir -p "$run/pg-socket" "$run/pg-log"
  if [[ ! -f "$run/pg/PG_VERSION" ]]; then
    mkdir -p "$run/pg"
    [[ "$(id -u)" == "0" ]] && chown postgres "$run/pg" "$run/pg-socket"
    as_pg "$bin/initdb" -D "$run/pg" -U pelto --auth=trust >"$run/postgres-init.log"
  fi
  [[ "$(id -u)" == "0" ]] && chown postgres "$run/pg-socket" "$run/pg-log"
  if ! as_pg "$bin/pg_ctl" -D "$run/pg" status >/dev/null 2>&1; then
    as_pg "$bin/pg_ctl" -D "$run/pg" -l "$run/pg-log/postgres.log" -w \
      -o "-p $pg_port -k $run/pg-socket -c listen_addresses=127.0.0.1" start >/dev/null
  fi
  as_pg "$bin/psql" -h 127.0.0.1 -p "$pg_port" -U pelto -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname = 'pelto'" | grep -q 1 ||
    as_pg "$bin/createdb" -h 127.0.0.1 -p "$pg_port" -U pelto pelto
}

psql_pelto() { as_pg "$(pg_bin)/psql" -h 127.0.0.1 -p "$pg_port" -U pelto -d pelto -tAc "$1"; }

# A node under a supervisor of its own: a node that dies (kill -9, a crash,
# its own stop when it cannot go on) is started again a second later, its
# log kept and the restart noted in it. `stop` ends the supervisors first.
start_node() { # index, port
  local pid="$run/node$1.pid" log="$run/node$1.log"
  alive "$pid" && return 0
  rm -f "$pid"
  (
    trap 'exit 0' TERM
    while :; do
      (
        # the operator's own secrets and settings, when given
        if [[ -f "$run/cluster.env" ]]; then
          set -a
          # shellcheck disable=SC1091
          source "$run/cluster.env"
          set +a
        fi
        export PORT="$2" HOST=127.0.0.1 DATA_DIR="$run/data" REDIS_URL="redis://127.0.0.1:$redis_port" \
          DATABASE_URL="postgres://pelto@127.0.0.1:$pg_port/pelto" TRUST_PROXY=loopback \
          SITE_URL="http://127.0.0.1:$proxy_port"
        cd "$root/server"
        exec "$root/scripts/node-env.sh" node --import tsx src/main.ts
      ) >>"$log" 2>&1 &
      echo $! >"$pid"
      local code=0
      wait $! || code=$?
      echo "cluster: node $1 ended (exit $code) at $(date -u +%FT%TZ); starting it again" >>"$log"
      sleep 1
    done
  ) </dev/null >/dev/null 2>&1 &
  echo $! >"$run/node$1.supervisor.pid"
  # the first start of this supervisor writes the pid file
  for _ in $(seq 1 50); do [[ -f $pid ]] && break; sleep 0.1; done
  wait_ready "http://127.0.0.1:$2/readyz" "node $1"
}

# The proxy's configuration for nodes on ports "$@", phones on $proxy_port.
# The client's address is the connection's own: whatever X-Forwarded-For a
# phone sends is replaced, never passed on (the nodes trust the header from
# the proxy alone, TRUST_PROXY). A node that fails its /readyz checks is
# taken out, and the tunnels to it are closed, so its phones connect again
# to a node that answers instead of waiting out its stall.
proxy_config() {
  cat <<CFG
global
    # sockets the proxy holds open at most (two descriptors each: phone and node)
    maxconn 8000
defaults
    mode http
    timeout connect 5s
    timeout client 60s
    timeout server 60s
    # a WebSocket stays open for as long as the phone keeps it
    timeout tunnel 1h
frontend phones
    bind 127.0.0.1:$proxy_port
    http-request set-header X-Forwarded-For %[src]
    default_backend nodes
backend nodes
    balance leastconn
    option httpchk GET /readyz
    http-check expect status 200
    default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions
CFG
  local i=1
  for p in "$@"; do
    echo "    server node$i 127.0.0.1:$p check"
    i=$((i + 1))
  done
}

start_proxy() {
  alive "$run/haproxy.pid" && return 0
  proxy_config "${node_ports[@]}" >"$run/haproxy.cfg"
  haproxy -c -q -f "$run/haproxy.cfg" || die "haproxy refused its configuration ($run/haproxy.cfg)"
  haproxy -D -f "$run/haproxy.cfg" -p "$run/haproxy.pid"
}

start() {
  need_packages
  [[ -f "$root/app/dist/index.html" ]] || die "build the app first: make build"
  mkdir -p "$run"
  start_redis
  start_postgres
  # all at once, as after a machine's restart: the first to get in makes the shared secrets
  local i=1 pids=()
  for p in "${node_ports[@]}"; do
    start_node "$i" "$p" &
    pids+=($!)
    i=$((i + 1))
  done
  for p in "${pids[@]}"; do wait "$p" || die "a node did not start; see $run/node*.log"; done
  start_proxy
  wait_ready "http://127.0.0.1:$proxy_port/readyz" "the proxy"
  say "running: http://127.0.0.1:$proxy_port (nodes on ${node_ports[*]}, Redis $redis_port, PostgreSQL $pg_port, logs in $run)"
  local code
  code="$(grep -s '^STAFF_SIGNUP_CODE=' "$run/cluster.env" | cut -d= -f2 || true)"
  [[ -n $code ]] || code="$(psql_pelto "SELECT value FROM shared_secrets WHERE name = 'staffSignupCode'")"
  say "staff sign-up code: $code"
  return 0
}

stop_pid() { # pid file
  alive "$1" || return 0
  local p
  p="$(cat "$1")"
  kill "$p" 2>/dev/null || true
  for _ in $(seq 1 50); do kill -0 "$p" 2>/dev/null || break; sleep 0.1; done
  rm -f "$1"
}

stop() {
  stop_pid "$run/haproxy.pid"
  # the supervisors first, so that nobody starts the nodes again
  for f in "$run"/node*.supervisor.pid; do [[ -e $f ]] && stop_pid "$f"; done
  for f in "$run"/node*.pid; do [[ -e $f ]] && stop_pid "$f"; done
  stop_pid "$run/redis.pid"
  if [[ -f "$run/pg/PG_VERSION" ]]; then as_pg "$(pg_bin)/pg_ctl" -D "$run/pg" -m fast stop >/dev/null 2>&1 || true; fi
  say "stopped (data kept in $run)"
}

status() {
  for f in "$run"/*.pid; do
    [[ -e $f ]] || continue
    if alive "$f"; then echo "$(basename "$f" .pid): running"; else echo "$(basename "$f" .pid): stopped"; fi
  done
  local i=1
  for p in "${node_ports[@]}"; do
    echo "node$i /readyz: $(curl -s "http://127.0.0.1:$p/readyz" || echo 'no answer')"
    i=$((i + 1))
  done
}

case "${1:-}" in
start) start ;;
stop) stop ;;
status) status ;;
# the proxy's configuration, printed: PROXY_PORT and NODE_PORTS as for start
proxy-config) proxy_config "${node_ports[@]}" ;;
*) die "usage: $0 start|stop|status|proxy-config" ;;
esac
