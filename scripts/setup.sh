#!/usr/bin/env bash
# Installs what Kestova needs on Debian 12 with Node.js 20: system packages (only the missing
# ones), the npm dependencies, the native builds and the production files (dist/app, the helpers,
# dist/pages). Safe to run again; it skips finished steps and builds only what changed.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=aptPackages.sh
source scripts/aptPackages.sh

APT_PACKAGES=(
  sox libsox-fmt-all espeak-ng
  xvfb xdotool xclip x11-utils xinput xauth openbox
  chromium
  python3-tk python3-gi gir1.2-gtk-3.0 gir1.2-atspi-2.0 at-spi2-core dbus-x11
  libx11-6 libxi6
  pulseaudio pulseaudio-utils libpulse-dev pkg-config
  libgomp1 cmake
  # The pages' emoji and the Chinese, Japanese and Korean language names.
  fonts-noto-color-emoji fonts-noto-cjk
)

install_missing_apt_packages "${APT_PACKAGES[@]}"

# onnxruntime-node would otherwise try to download GPU libraries at install.
export ONNXRUNTIME_NODE_INSTALL=skip
# Native packages build from source against this Node's own headers, wherever this Node keeps
# them: no prebuilt binary and no header archive is downloaded.
npm_config_nodedir=$(node scripts/nodeHeaders.mjs)
export npm_config_nodedir
export npm_config_build_from_source=true
stamp=node_modules/.kestova-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  if [ ! -d node_modules ]; then
    echo "Kestova: first start from this folder. Installing its npm packages and building its native"
    echo "parts (the encrypted database driver and the speech engine) takes a few minutes; this"
    echo "happens once, later starts go straight to Kestova."
  else
    echo "setup: the npm dependencies changed; installing them again (once, a few minutes)"
  fi
  npm ci --no-audit --no-fund
  echo "$want" >"$stamp"
fi

node scripts/prepareAssets.mjs
npm run --silent build:native --if-present
node scripts/buildApp.mjs
