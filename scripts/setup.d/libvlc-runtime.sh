#!/usr/bin/env bash
# Assembles resources/libvlc/linux-x64 from the system's libVLC: private copies of libvlc and
# libvlccore (so libVLC looks for plugins beside them, not in the system tree), the plugin tree
# without the GPL-only plugins, and its plugin cache. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/../.."

[ "$(uname -s)" = "Linux" ] && [ "$(uname -m)" = "x86_64" ] || exit 0

SYS_LIB=/usr/lib/x86_64-linux-gnu
SYS_PLUGINS="$SYS_LIB/vlc/plugins"
CACHE_GEN="$SYS_LIB/vlc/vlc-cache-gen"
OUT=resources/libvlc/linux-x64

if [ ! -e "$SYS_LIB/libvlc.so.5" ] || [ ! -e "$SYS_LIB/libvlccore.so.9" ] || [ ! -d "$SYS_PLUGINS" ]; then
  echo "libvlc-runtime: libvlc5 and vlc-plugin-base are not installed; the native player stays unavailable" >&2
  exit 0
fi

# Stems of the deny list; the runtime's audit refuses the same names.
DENY=(a52 packetizer_a52 x264 x265 dca faad dvdnav dvdread mad postproc libmpeg2 aribsub vnc dshow real sid mpc)

version="$(dpkg-query -W -f='${Version}' libvlc5 2>/dev/null || echo unknown)"
plugins_version="$(dpkg-query -W -f='${Version}' vlc-plugin-base vlc-plugin-video-output 2>/dev/null | tr '\n' ' ' || true)"
stamp="libvlc5 $version; plugins $plugins_version; deny ${DENY[*]}"
if [ -f "$OUT/.assembled" ] && [ "$(cat "$OUT/.assembled")" = "$stamp" ] &&
  [ -f "$OUT/libvlc.so.5" ] && [ -f "$OUT/libvlccore.so.9" ] && [ -f "$OUT/plugins/plugins.dat" ]; then
  exit 0
fi

mkdir -p resources/libvlc
tmp="$(mktemp -d resources/libvlc/.linux-x64.XXXXXX)"
trap 'rm -rf "$tmp"' EXIT
cp -L "$SYS_LIB/libvlc.so.5" "$SYS_LIB/libvlccore.so.9" "$tmp/"
cp -rL "$SYS_PLUGINS" "$tmp/plugins"
rm -f "$tmp/plugins/plugins.dat"
for stem in "${DENY[@]}"; do
  find "$tmp/plugins" -type f -iname "lib${stem}_plugin.so" -delete
done
# The plugin cache: libVLC writes it into the folders of VLC_PLUGIN_PATH when asked to reset it
# (vlc-cache-gen does the same, but lives in a package we do not need).
if [ -x "$CACHE_GEN" ]; then
  "$CACHE_GEN" "$tmp/plugins" >/dev/null 2>&1 || true
elif [ -d node_modules/koffi ]; then
  env -u DISPLAY VLC_PLUGIN_PATH="$PWD/$tmp/plugins" RUNTIME_DIR="$PWD/$tmp" node --input-type=module -e '
    import koffi from "koffi";
    const dir = process.env.RUNTIME_DIR;
    koffi.load(`${dir}/libvlccore.so.9`);
    const lib = koffi.load(`${dir}/libvlc.so.5`);
    const create = lib.func("void *libvlc_new(int argc, const char **argv)");
    const release = lib.func("void libvlc_release(void *instance)");
    const instance = create(2, ["--reset-plugins-cache", "--quiet"]);
    if (instance) release(instance);
  ' >/dev/null 2>&1 || true
fi
[ -f "$tmp/plugins/plugins.dat" ] || echo "libvlc-runtime: plugin cache not generated (libVLC scans its plugins at start)" >&2
mkdir -p "$tmp/licenses"
cp app/licenses/LGPL-2.1.txt "$tmp/licenses/"
echo "$stamp" >"$tmp/.assembled"

rm -rf "$OUT"
mv "$tmp" "$OUT"
trap - EXIT
echo "libvlc-runtime: assembled $OUT (libVLC $version)"
