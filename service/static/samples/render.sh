#!/bin/sh
# Renders the sample licence photos of the demo driver (needs rsvg-convert, Debian librsvg2-bin, and
# the font WenQuanYi Micro Hei, Debian fonts-wqy-microhei).
set -eu
cd "$(dirname "$0")"
for source in *.svg; do
  rsvg-convert --width 592 --height 436 --output "${source%.svg}.png" "$source"
done
