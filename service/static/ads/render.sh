#!/bin/sh
# Renders the banner sources to the PNGs the service serves (needs rsvg-convert, Debian librsvg2-bin,
# and the font WenQuanYi Micro Hei, Debian fonts-wqy-microhei).
set -eu
cd "$(dirname "$0")"
for source in banner-*.svg; do
  rsvg-convert --width 1380 --height 600 --output "${source%.svg}.png" "$source"
done
