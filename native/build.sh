#!/usr/bin/env bash
# Builds the native programs the core runs into native/bin/. Needs a C compiler and the Xlib
# headers (Debian: gcc, libc6-dev, libx11-dev).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$here/bin"
mkdir -p "$out"
cc="${CC:-cc}"
flags=(-std=c11 -O2 -Wall -Wextra -Wno-unused-parameter)

# The X libraries linked in statically where their archives are installed: the programs run on
# every clipboard change, and loading five shared libraries is a third of their start-up.
x_static=(-Wl,-Bstatic -lX11 -lxcb -lXau -lXdmcp -Wl,-Bdynamic)
x_shared=(-lX11)

# Whether the program is newer than every one of its inputs (and this script, which holds its flags).
current() {
  local target="$1"
  shift
  [ -x "$target" ] || return 1
  local input
  for input in "$@" "${BASH_SOURCE[0]}"; do
    [ "$input" -nt "$target" ] && return 1
  done
  return 0
}

build() {
  local name="$1"
  shift
  # The sources and every header beside them.
  local inputs=("$@")
  local source
  for source in "$@"; do
    inputs+=("$(dirname "$source")"/*.h)
  done
  current "$out/$name" "${inputs[@]}" && return 0
  # Built beside the target and renamed over it, so a program that is running (or a test that
  # starts it while this script runs) never sees a half-written file.
  local tmp
  tmp="$(mktemp "$out/.$name.XXXXXX")"
  if ! "$cc" "${flags[@]}" -o "$tmp" "$@" "${x_static[@]}" 2>/dev/null && ! "$cc" "${flags[@]}" -o "$tmp" "$@" "${x_shared[@]}"; then
    rm -f "$tmp"
    return 1
  fi
  chmod 755 "$tmp"
  mv -f "$tmp" "$out/$name"
}

build active-app "$here/active-app/active-app.c" "$here/active-app/app-identity.c"
build activate-app "$here/activate-app/activate-app.c" "$here/active-app/app-identity.c"
