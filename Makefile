.PHONY: setup build start dev package test bench

setup:
	bash scripts/setup.sh

build: setup
	npm run build

# As users run it: the built page bundle, not a development run.
start: build
	NODE_ENV=production node build/src/core/main.js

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
