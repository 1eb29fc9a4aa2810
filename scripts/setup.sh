#!/usr/bin/env bash
# Installs what the player and its tests need, then builds. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBS=(chromium xvfb ffmpeg libvlc5 vlc-plugin-base vlc-plugin-video-output openbox x11-utils libxtst6 patchelf)
missing=()
for p in "${DEBS[@]}"; do
  dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "setup: installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: missing system packages (install them as root): ${missing[*]}" >&2
  fi
fi

export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ -f package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
else
  npm install --no-audit --no-fund --loglevel=error
fi

for extra in scripts/setup.d/*.sh; do
  [ -e "$extra" ] && bash "$extra"
done

npm run build --silent
