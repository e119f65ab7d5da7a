#!/usr/bin/env bash
# Installs the local llm-bridge (a hunspell spelling and grammar checker) as native/bin/llm-bridge,
# where a development run and the packaged build look for it.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
bin="$here/../bin"
mkdir -p "$bin"
install -m 0755 "$here/llm-bridge.mjs" "$bin/llm-bridge"

# It still installs without them; it then answers that the model is not available.
if ! command -v hunspell >/dev/null 2>&1; then
  echo "llm-bridge: hunspell is missing (Debian packages: hunspell hunspell-en-us)" >&2
elif [ ! -f /usr/share/hunspell/en_US.dic ]; then
  echo "llm-bridge: the en_US dictionary is missing (Debian package: hunspell-en-us)" >&2
fi
