#!/bin/sh
# Renders the app's pictures from their SVG sources (src/assets/images/src) to
# the PNGs the app ships. Both are committed, so building the app never needs
# this script; run it after changing a source.
#
# Uses rsvg-convert (Debian: librsvg2-bin) when present, otherwise ImageMagick's
# /usr/bin/convert. Output is stripped of metadata so renders are reproducible.
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
src="$root/src/assets/images/src"
images="$root/src/assets/images"
icons="$root/public/icons"
mkdir -p "$icons"

convert_bin=/usr/bin/convert

render() { # svg width height output
  svg=$1 width=$2 height=$3 out=$4
  if command -v rsvg-convert >/dev/null 2>&1; then
    rsvg-convert --width "$width" --height "$height" --keep-aspect-ratio "$svg" --output "$out.tmp.png"
  elif [ -x "$convert_bin" ]; then
    "$convert_bin" -background none -density 300 "$svg" -resize "${width}x${height}" "$out.tmp.png"
  else
    echo "render_images: need rsvg-convert (librsvg2-bin) or ImageMagick at $convert_bin" >&2
    exit 1
  fi
  # Strip text chunks and timestamps; keep the alpha channel.
  if [ -x "$convert_bin" ]; then
    "$convert_bin" "$out.tmp.png" -strip -define png:exclude-chunks=date,time -define png:compression-level=9 "$out"
    rm -f "$out.tmp.png"
  else
    mv "$out.tmp.png" "$out"
  fi
  echo "rendered $(basename "$out") ${width}x${height}"
}

render "$src/logo.svg" 512 512 "$images/logo.png"
render "$src/splash_logo.svg" 512 512 "$images/splash_logo.png"
render "$src/aurora_obsidian_hero.svg" 1200 680 "$images/aurora_obsidian_hero.png"
render "$src/vitals_glass_wave.svg" 256 256 "$images/vitals_glass_wave.png"
render "$src/avatar_self.svg" 256 256 "$images/avatar_self.png"
render "$src/avatar_nora.svg" 256 256 "$images/avatar_nora.png"
render "$src/avatar_finn.svg" 256 256 "$images/avatar_finn.png"

render "$src/logo.svg" 192 192 "$icons/icon-192.png"
render "$src/logo.svg" 512 512 "$icons/icon-512.png"
render "$src/maskable_icon.svg" 512 512 "$icons/maskable-512.png"
cp "$src/favicon.svg" "$root/public/favicon.svg"
echo "copied favicon.svg"
