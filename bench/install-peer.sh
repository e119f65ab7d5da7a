#!/usr/bin/env bash
# Installs the peer the capture benchmark measures beside Pellicor, from Debian's packages.
set -euo pipefail
command -v copyq >/dev/null && exit 0
sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
"${sudo[@]}" apt-get update
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y --no-install-recommends copyq
