#!/usr/bin/env bash
# The packaged build: one self-contained folder dist/pellicor-<version>-linux-x64/, its archive
# (holding that one top folder) and the release feed record dist/latest-linux.json.
#
#   scripts/package.sh [--out DIR] [--version V]
#
# --version writes another version into the folder's package.json (a test builds a "newer"
# release this way). The folder carries no tsconfig.json: that is how the core knows it runs
# from a package and not from a checkout.
set -euo pipefail

usage() {
  echo "usage: $0 [--out DIR] [--version V]" >&2
  exit 2
}

root="$(cd "$(dirname "$0")/.." && pwd)"
out="dist"
version=""
while (($#)); do
  case "$1" in
    --out) (($# >= 2)) || usage; out="$2"; shift 2 ;;
    --out=*) out="${1#--out=}"; shift ;;
    --version) (($# >= 2)) || usage; version="$2"; shift 2 ;;
    --version=*) version="${1#--version=}"; shift ;;
    -h | --help) usage ;;
    *) echo "$0: unknown argument: $1" >&2; usage ;;
  esac
done

cd "$root"
for program in node npm tar timeout; do
  command -v "$program" >/dev/null || { echo "$0: $program is not on PATH" >&2; exit 1; }
done

# Every long step has a bound, so a stalled registry or compiler ends the build with a message.
bounded() {
  local seconds="$1"
  shift
  local status=0
  timeout --kill-after=10 "$seconds" "$@" || status=$?
  if ((status == 124 || status == 137)); then
    echo "$0: '$*' did not finish within $seconds s" >&2
  fi
  return "$status"
}

[ -n "$version" ] || version="$(node -p 'require("./package.json").version')"
# The same shape the updater accepts; the version also names folders, so nothing else may pass.
if ! [[ "$version" =~ ^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})(-[0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*)?$ ]]; then
  echo "$0: not a release version: $version" >&2
  exit 2
fi

name="pellicor-$version-linux-x64"
mkdir -p "$out"
out="$(cd "$out" && pwd)"
folder="$out/$name"
archive="$out/$name.tar.gz"
feed="$out/latest-linux.json"

# Everything is assembled under a private work folder in $out and renamed into place at the end,
# so an interrupted build never leaves a folder that looks complete.
work="$(mktemp -d "$out/.package.XXXXXX")"
trap 'rm -rf "$work"' EXIT
stage="$work/$name"
mkdir -p "$stage/build"

# The compilations of `npm run build`, each into the work folder rather than the checkout's build/:
# that may hold outputs of sources since deleted, and tests running meanwhile read it (the page
# build empties its output folder first).
echo "Compiling the core"
bounded 600 npx --no-install tsc -p tsconfig.json --outDir "$work/tsc"
# The scripts the core sends into pages: their own compilation, with the DOM types.
bounded 600 npx --no-install tsc -p tsconfig.page-scripts.json --outDir "$work/tsc"
if [ -f angular.json ]; then
  echo "Building the pages"
  bounded 900 npx --no-install ng build --output-path "$work/pages"
fi

# The core's JavaScript without tests, test code and source maps.
(cd "$work/tsc" && find src -type f -name '*.js' ! -name '*.test.js' ! -name '*.contract.js' ! -path 'src/platform/contracts/*' ! -path 'src/shared/testing/*' -print0) \
  | (cd "$work/tsc" && tar --null -T - -cf -) | (cd "$stage/build" && tar -xf -)
for built in src/core/main.js src/core/shell/page-scripts/index.js src/platform/linux/page-scripts/index.js; do
  [ -f "$stage/build/$built" ] || { echo "$0: the compiler produced no $built" >&2; exit 1; }
done
if [ -d "$work/pages/browser" ]; then
  mkdir -p "$stage/build/pages"
  cp -a "$work/pages/browser" "$stage/build/pages/browser"
fi
[ ! -d build/icons ] || cp -a build/icons "$stage/build/icons"

# The programs the core runs, as scripts/setup.sh builds them.
native_programs=(active-app activate-app ocr-bridge llm-bridge)
missing=()
for program in "${native_programs[@]}"; do
  [ -x "native/bin/$program" ] || missing+=("$program")
done
if ((${#missing[@]})); then
  echo "Building the native programs (missing: ${missing[*]})"
  bounded 300 bash native/build.sh
  bounded 300 bash native/ocr-bridge/install.sh native/bin
  bounded 60 bash native/llm-bridge/install.sh
fi
mkdir -p "$stage/native/bin"
for program in "${native_programs[@]}"; do
  install -m 0755 "native/bin/$program" "$stage/native/bin/$program"
done

# The production packages, from the same lock as the checkout; the npm cache is used first.
cp package.json package-lock.json "$stage/"
echo "Installing the production packages"
(cd "$stage" && bounded 600 npm ci --omit=dev --prefer-offline --no-audit --no-fund --loglevel=error)

# package.json of the release: no development packages or scripts, and the release's version.
node - "$stage" "$version" <<'EOF'
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const [folder, version] = process.argv.slice(2);
const manifestPath = join(folder, 'package.json');
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
delete manifest.devDependencies;
manifest.version = version;
manifest.scripts = { start: 'NODE_ENV=production node build/src/core/main.js' };
writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + '\n');
const lockPath = join(folder, 'package-lock.json');
const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
lock.version = version;
if (lock.packages && lock.packages['']) lock.packages[''].version = version;
writeFileSync(lockPath, JSON.stringify(lock, null, 2) + '\n');
EOF

# The checkout's launcher, and one at the top of the folder that hands over to it.
install -D -m 0755 bin/pellicor "$stage/bin/pellicor"
cat >"$stage/pellicor" <<'EOF'
#!/usr/bin/env bash
# Starts Pellicor from the folder this launcher lies in (also through a symlink on PATH).
exec "$(dirname "$(readlink -f "$0")")/bin/pellicor" "$@"
EOF
chmod 0755 "$stage/pellicor"
rm -f "$stage/tsconfig.json"

echo "Packing $name.tar.gz"
bounded 300 tar -C "$work" --sort=name --owner=0 --group=0 --numeric-owner -czf "$work/$name.tar.gz" "$name"

node - "$work/$name.tar.gz" "$version" "$name.tar.gz" "$work/latest-linux.json" <<'EOF'
const { createHash } = require('node:crypto');
const { createReadStream, statSync, writeFileSync } = require('node:fs');
const [archive, version, path, feed] = process.argv.slice(2);
const hash = createHash('sha512');
createReadStream(archive)
  .on('data', (chunk) => hash.update(chunk))
  .on('error', (error) => {
    console.error(`cannot read ${archive}: ${error.message}`);
    process.exit(1);
  })
  .on('end', () => {
    const record = { version, path, sha512: hash.digest('base64'), size: statSync(archive).size };
    writeFileSync(feed, JSON.stringify(record, null, 2) + '\n');
  });
EOF

rm -rf "$folder"
mv "$stage" "$folder"
mv -f "$work/$name.tar.gz" "$archive"
mv -f "$work/latest-linux.json" "$feed"

echo "$folder"
echo "$archive"
echo "$feed"
