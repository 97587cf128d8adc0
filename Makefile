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

$(INSTALLED): package.json package-lock.json server/package.json app/package.json e2e/package.json
	npm ci --no-audit --no-fund
	@touch $@

install: $(INSTALLED)

chromium:
	@bash scripts/ensure-chromium.sh

build: install
	npm run build

start: build
	npm start

typecheck: install
	npm run typecheck

test: install chromium build
	npm run typecheck
	npx vitest run
	npm run test:e2e

bench: install build
	npm run bench

.PHONY: install chromium build start typecheck test bench
