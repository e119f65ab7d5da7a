#!/usr/bin/env bash
# Installs what Pellicor needs on Debian: the X11 programs, text recognition and the spelling
# dictionary it runs, the compiler for its own small programs, the colour emoji font its pages'
# icons are drawn with, a QR reader the tests check pictures with, and its npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(
  xvfb xclip x11-utils xdotool openbox
  tesseract-ocr tesseract-ocr-eng
  hunspell hunspell-en-us
  gcc libc6-dev libx11-dev
  chromium dbus zenity
  fonts-noto-color-emoji
  zbar-tools
)

# One query for all of them: a start on a set-up machine should cost next to nothing.
installed="$(dpkg-query -W -f='${Package} ${Status}\n' "${DEBIAN_PACKAGES[@]}" 2>/dev/null | awk '$NF == "installed" { print $1 }' || true)"
missing=()
for package in "${DEBIAN_PACKAGES[@]}"; do
  grep -qxF "$package" <<<"$installed" || missing+=("$package")
done
if ((${#missing[@]})); then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  echo "Installing Debian packages: ${missing[*]}"
  "${sudo[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
fi

# npm ci only when the installed tree is older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The programs the core runs, into native/bin; each is rebuilt only when its sources are newer.
bash native/build.sh
bash native/ocr-bridge/install.sh native/bin
bash native/llm-bridge/install.sh
