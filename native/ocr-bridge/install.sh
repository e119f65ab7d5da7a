#!/usr/bin/env bash
# Builds ocr-bridge and puts it in native/bin (or the folder given as the first argument).
# Needs a C compiler; at run time the bridge needs tesseract with English data
# (Debian: tesseract-ocr tesseract-ocr-eng).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
target="${1:-$here/../bin}"
mkdir -p "$target"
cc="${CC:-cc}"
# Nothing to do when the program is newer than its source and this script.
if [ -x "$target/ocr-bridge" ] && [ ! "$here/ocr-bridge.c" -nt "$target/ocr-bridge" ] && [ ! "${BASH_SOURCE[0]}" -nt "$target/ocr-bridge" ]; then
  exit 0
fi
# Built beside the target and renamed over it, so a core running meanwhile never starts a
# half-written program.
tmp="$(mktemp "$target/.ocr-bridge.XXXXXX")"
trap 'rm -f "$tmp"' EXIT
"$cc" -std=c11 -O2 -Wall -Wextra -Werror -o "$tmp" "$here/ocr-bridge.c"
chmod 0755 "$tmp"
mv -f "$tmp" "$target/ocr-bridge"
trap - EXIT
command -v tesseract >/dev/null || echo "install.sh: tesseract is not on PATH; ocr-bridge will fail until it is installed" >&2
