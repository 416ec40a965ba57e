#!/bin/sh
# Renders the app icons from their SVG sources (ImageMagick).
set -e
cd "$(dirname "$0")/../public/icons"
for size in 192 512; do
  convert -background none -density 384 icon.svg -resize ${size}x${size} -strip -depth 8 icon-$size.png
  convert -background none -density 384 icon-maskable.svg -resize ${size}x${size} -strip -depth 8 icon-maskable-$size.png
done
convert -background none -density 384 icon-maskable.svg -resize 180x180 -strip -depth 8 apple-touch-icon.png
