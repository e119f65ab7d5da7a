.PHONY: setup build start test bench

setup:
	bash scripts/setup.sh

build: setup
	npm run build

start: build
	node build/src/core/main.js

test: setup
	npm test

bench: setup
	npm run bench
