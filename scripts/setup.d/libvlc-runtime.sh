#!/usr/bin/env bash
# Assembles resources/libvlc/linux-x64 from the distribution's libVLC packages: private copies of
# libvlc and libvlccore (so libVLC looks for plugins beside them, not in the system tree), the plugin
# tree without the GPL plugins, the plugins' helper libraries with the plugins pointed at those
# copies, the list of distribution libraries the runtime loads, and the plugin cache. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/../.."

[ "$(uname -s)" = "Linux" ] && [ "$(uname -m)" = "x86_64" ] || exit 0

SYS_LIB=/usr/lib/x86_64-linux-gnu
SYS_VLC="$SYS_LIB/vlc"
SYS_PLUGINS="$SYS_VLC/plugins"
CACHE_GEN="$SYS_LIB/vlc/vlc-cache-gen"
OUT=resources/libvlc/linux-x64

if [ ! -e "$SYS_LIB/libvlc.so.5" ] || [ ! -e "$SYS_LIB/libvlccore.so.9" ] || [ ! -d "$SYS_PLUGINS" ]; then
  echo "libvlc-runtime: libvlc5 and vlc-plugin-base are not installed; the native player stays unavailable" >&2
  exit 0
fi

# Stems of the deny list; the runtime's audit refuses the same names (its Linux list adds the last three).
DENY=(a52 packetizer_a52 x264 x265 dca faad dvdnav dvdread mad postproc libmpeg2 aribsub vnc dshow real sid mpc x26410b access_realrtsp zvbi)

version="$(dpkg-query -W -f='${Version}' libvlc5 2>/dev/null || echo unknown)"
plugins_version="$(dpkg-query -W -f='${Version}' vlc-plugin-base vlc-plugin-video-output 2>/dev/null | tr '\n' ' ' || true)"
have_patchelf=no
command -v patchelf >/dev/null && have_patchelf=yes
# A changed assembly (this script) assembles again.
assembly="$(sha256sum "${BASH_SOURCE[0]}" | cut -c1-16)"
stamp="libvlc5 $version; plugins $plugins_version; private helpers $have_patchelf; assembly $assembly"
if [ -f "$OUT/.assembled" ] && [ "$(cat "$OUT/.assembled")" = "$stamp" ] &&
  [ -f "$OUT/libvlc.so.5" ] && [ -f "$OUT/libvlccore.so.9" ] && [ -f "$OUT/plugins/plugins.dat" ]; then
  exit 0
fi

mkdir -p resources/libvlc
tmp="$(mktemp -d "$PWD/resources/libvlc/.linux-x64.XXXXXX")"
trap 'rm -rf "$tmp"' EXIT
cp -L "$SYS_LIB/libvlc.so.5" "$SYS_LIB/libvlccore.so.9" "$tmp/"
cp -rL "$SYS_PLUGINS" "$tmp/plugins"
rm -f "$tmp/plugins/plugins.dat"
for stem in "${DENY[@]}"; do
  find "$tmp/plugins" -type f -iname "lib${stem}_plugin.so" -delete
done

# Some plugins carry a RUNPATH into the system VLC tree for their helper libraries (libvlc_pulse,
# libvlc_vdpau, libvlc_xcb_events). The runtime keeps copies of those beside libvlccore and points the
# plugins there; without patchelf those plugins are left out instead.
runpath_of() { readelf -d "$1" 2>/dev/null | sed -n 's/.*(\(RUNPATH\|RPATH\)).*\[\(.*\)\]/\2/p'; }
while IFS= read -r -d '' plugin; do
  rp="$(runpath_of "$plugin")"
  [ -n "$rp" ] || continue
  if [ "$have_patchelf" = yes ]; then
    for helper in $(readelf -d "$plugin" | sed -n 's/.*(NEEDED).*\[\(libvlc_[a-z_]*\.so[.0-9]*\)\]/\1/p'); do
      [ -e "$tmp/$helper" ] || cp -L "$SYS_VLC/$helper" "$tmp/$helper"
    done
    patchelf --set-rpath '$ORIGIN/../..' "$plugin"
  else
    echo "libvlc-runtime: leaving out $(basename "$plugin") (needs patchelf to use private helper libraries)" >&2
    rm -f "$plugin"
  fi
done < <(find "$tmp/plugins" -name '*.so' -print0)

# Nothing in the runtime may still point into the system VLC tree.
while IFS= read -r -d '' object; do
  rp="$(runpath_of "$object")"
  if [ -n "$rp" ] && [ "$rp" != '$ORIGIN/../..' ]; then
    echo "libvlc-runtime: $object keeps the search path $rp" >&2
    exit 1
  fi
  if ldd "$object" 2>/dev/null | grep -q "$SYS_VLC/"; then
    echo "libvlc-runtime: $object still loads from $SYS_VLC" >&2
    exit 1
  fi
done < <(find "$tmp" -name '*.so*' -type f -print0)

# The distribution libraries the runtime loads, each with the libraries that need it directly: the
# probe names the GPL ones among them. Besides what the runtime links, distribution libraries load
# modules of their own at run time (libglvnd its GL vendors and DRI drivers, libvdpau and libva their
# drivers, glibc its gconv modules); those are listed too, needed by "run-time".
objects=("$tmp"/*.so* $(find "$tmp/plugins" -name '*.so'))
shopt -s nullglob
modules=("$SYS_LIB"/libGLX_*.so.0 "$SYS_LIB"/libEGL_*.so.0 "$SYS_LIB"/dri/*.so "$SYS_LIB"/vdpau/*.so.1
  "$SYS_LIB"/alsa-lib/*.so "$SYS_LIB"/gio/modules/*.so)
gconv=("$SYS_LIB"/gconv/*.so)
shopt -u nullglob
{
  {
    for object in "${objects[@]}" "${modules[@]}"; do ldd "$object" 2>/dev/null; done |
      awk '$2 == "=>" && $3 ~ /^\// { print $3 }'
    printf '%s\n' "${modules[@]}" "${gconv[@]}"
  } | grep -v "^$tmp/" | sort -u |
    # A library the runtime has its own copy of is taken from the runtime, already loaded by its name.
    while IFS= read -r lib; do [ -e "$tmp/$(basename "$lib")" ] || echo "$lib"; done >"$tmp/.closure"
  declare -A needed_by=()
  while IFS= read -r lib; do
    for need in $(readelf -d "$lib" 2>/dev/null | sed -n 's/.*(NEEDED).*\[\(.*\)\]/\1/p'); do
      needed_by[$need]+="$(basename "$lib"),"
    done
  done < <(grep -v '/gconv/' "$tmp/.closure"; printf '%s\n' "${objects[@]}" | grep -v '_plugin\.so$')
  declare -A module=()
  for lib in "${modules[@]}" "${gconv[@]}"; do module[$lib]=1; done
  while IFS= read -r lib; do
    by="${needed_by[$(basename "$lib")]:-plugins,}"
    [ -n "${module[$lib]:-}" ] && by="run-time,"
    echo "$lib ${by%,}"
  done <"$tmp/.closure"
} >"$tmp/distribution-libraries"
rm -f "$tmp/.closure"
# The plugin cache: libVLC writes it into the folders of VLC_PLUGIN_PATH when asked to reset it
# (vlc-cache-gen does the same, but lives in a package we do not need).
if [ -x "$CACHE_GEN" ]; then
  "$CACHE_GEN" "$tmp/plugins" >/dev/null 2>&1 || true
elif [ -d node_modules/koffi ]; then
  env -u DISPLAY VLC_PLUGIN_PATH="$tmp/plugins" RUNTIME_DIR="$tmp" node --input-type=module -e '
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
