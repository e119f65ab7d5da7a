.PHONY: setup build start dev package test bench

# `build` and `start` run a build step only when one of its inputs is newer than the stamp the
# step leaves on success (a folder's time changes when a file in it is added, removed or renamed,
# so those count too). `npm run build`, and with it `make test`, `make bench` and CI, always
# builds everything.
STAMPS := build/.stamps
# The top folders go in as "name/.": a bare "test" or "bench" would name the targets below.
CORE_INPUTS := src/. test/. bench/. \
	$(shell find src test bench -mindepth 1 -path src/pages -prune -o \( -name '*.ts' -o -type d \) -print) \
	tsconfig.json tsconfig.page-scripts.json package.json node_modules/.package-lock.json
PAGE_INPUTS := $(shell find src/pages src/shared -print) angular.json tsconfig.pages.json package.json node_modules/.package-lock.json

setup:
	bash scripts/setup.sh

# A second make after the set-up, so that the steps are compared with what it installed.
build: setup
	@$(MAKE) --no-print-directory $(STAMPS)/core $(STAMPS)/pages

$(STAMPS)/core: $(CORE_INPUTS)
	npm run build:core

$(STAMPS)/pages: $(PAGE_INPUTS)
	npm run build:pages

# As users run it: the built page bundle, not a development run.
start: build
	bin/pellicor

# For developers: pages from the development server on port 4200.
dev: setup
	npm run build:core
	bash scripts/dev.sh

# The packaged build: a self-contained folder and its archive in dist/.
package: setup
	bash scripts/package.sh

test: setup
	npm test

bench: setup
	npm run bench
