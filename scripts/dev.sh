#!/usr/bin/env bash
# The development run: the page development server on port 4200, and the core taking its pages
# from it. Ctrl+C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."

npx ng serve --port 4200 --no-open >/tmp/pellicor-pages-dev.log 2>&1 &
server=$!
trap 'kill "$server" 2>/dev/null || true' EXIT

for _ in $(seq 1 120); do
  if node -e "fetch('http://localhost:4200/').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"; then break; fi
  if ! kill -0 "$server" 2>/dev/null; then
    echo "The page development server did not start; see /tmp/pellicor-pages-dev.log" >&2
    exit 1
  fi
  sleep 0.5
done

NODE_ENV=development node build/src/core/main.js
