# The two commands a newcomer needs: `make start` and `make test`.
# Both install what is missing first, so they work on a fresh clone.

# Every recipe runs on Node.js 24 or later: the machine's own when it is new
# enough, otherwise the pinned one that scripts/node-env.sh installs into tools/.
SHELL := $(CURDIR)/scripts/node-env.sh
.DEFAULT_GOAL := start

# Native modules are built for one Node.js ABI: the marker names it, so moving
# to another Node major reinstalls (and rebuilds better-sqlite3 for it).
NODE_ABI := $(shell node -p process.versions.modules)
ifeq ($(NODE_ABI),)
$(error No Node.js 24 or later to run on (see above))
endif
INSTALLED := node_modules/.installed-node-abi-$(NODE_ABI)

$(INSTALLED): package.json package-lock.json packages/protocol/package.json server/package.json app/package.json e2e/package.json
	npm ci --no-audit --no-fund
	@touch $@

install: $(INSTALLED)

chromium:
	@bash scripts/ensure-chromium.sh

# the tests of the pieces several nodes share start their own redis-server
redis:
	@bash scripts/ensure-redis.sh

# the tests that relay a call's audio start their own TURN server (coturn's turnserver)
coturn:
	@bash scripts/ensure-coturn.sh

# the test of the cluster's proxy set-up starts its own haproxy
haproxy:
	@bash scripts/ensure-haproxy.sh

# the tests on PostgreSQL start their own server of it
postgres:
	@bash scripts/ensure-postgres.sh

# the alert rules in deploy/prometheus are checked by Prometheus's promtool
promtool:
	@bash scripts/ensure-promtool.sh

# the alert rules parse, and fire on the series of their trouble (and not on others)
alert-rules: promtool
	promtool check rules deploy/prometheus/alerts.yml
	promtool test rules deploy/prometheus/alerts.test.yml

# The app is built again only when something it is built from changed: its
# sources, the lock file, the build configuration, the protocol package it
# imports, or the settings of the build (VITE_* variables and NODE_ENV,
# kept in a file that changes only when they do). A second `make start` then
# goes straight to the server.
APP_SOURCES := $(shell find app/src app/public app/scripts app/console -type f -not -name '*.test.*') \
	app/index.html app/vite.config.ts app/package.json app/tsconfig.json \
	package.json package-lock.json tsconfig.base.json \
	$(shell find packages/protocol/src -type f -not -name '*.test.*') packages/protocol/package.json
BUILD_SETTINGS := node_modules/.app-build-settings
# every build writes the page anew, so its age is the build's
BUILT := app/dist/index.html

$(BUILD_SETTINGS): FORCE | $(INSTALLED)
	@env | grep -E '^(VITE_[A-Za-z0-9_]*|NODE_ENV)=' | sort > $@.new || true
	@if cmp -s $@.new $@; then rm -f $@.new; else mv $@.new $@; fi

$(BUILT): $(INSTALLED) $(APP_SOURCES) $(BUILD_SETTINGS)
	npm run build

build: $(BUILT)

start: build
	npm start

typecheck: install
	npm run typecheck

# the import rules (.dependency-cruiser.cjs): features import lib/ only, lib/
# neither features nor app/, and no module reaches itself through its imports
deps: install
	npx depcruise --config .dependency-cruiser.cjs app/src server/src

test: install chromium redis coturn haproxy postgres promtool build
	npm run typecheck
	$(MAKE) deps
	$(MAKE) alert-rules
	npx vitest run --exclude '**/fuzz.test.ts'
	@# the fuzz test holds the server to a ping deadline under a load it makes itself: it runs alone
	npx vitest run server/src/fuzz.test.ts
	@# every server test again with the server on PostgreSQL (the store's own tests run on both above)
	TEST_STORE=postgres npx vitest run --project server --exclude '**/fuzz.test.ts'
	@# the journeys on SQLite (each one's data then migrated into PostgreSQL and audited), then on PostgreSQL
	npm run test:stores -w e2e

bench: install chromium build
	npm run bench

# several nodes on this machine, on a PostgreSQL and a Redis of the benchmark's own
bench-cluster: install redis postgres
	cd server && npx tsx bench/cluster.ts

.PHONY: install chromium redis coturn haproxy postgres promtool alert-rules build start typecheck deps test bench bench-cluster FORCE
