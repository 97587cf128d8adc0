# The two commands a newcomer needs: `make start` and `make test`.
# Both install what is missing first, so they work on a fresh clone.
SHELL := /bin/bash
.DEFAULT_GOAL := start

node_modules/.installed: package.json package-lock.json server/package.json app/package.json e2e/package.json
	npm ci --no-audit --no-fund
	@touch $@

install: node_modules/.installed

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
