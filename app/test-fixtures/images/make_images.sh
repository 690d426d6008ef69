#!/bin/sh
# Makes the small image fixtures of the image codec contract with real tools (ImageMagick 6,
# exiftool). Run from anywhere; writes next to this script. The pictures are 16 × 16, four
# 8 × 8 quadrants, so a test can check exact pixels:
#   colour files:  top-left #ff0000, top-right #00ff00, bottom-left #0000ff, bottom-right #ffffff
#                  (the RGBA/palette/interlaced ones: bottom-right #ff000080, half-transparent red;
#                  quad-rgb-key: top-right transparent through a tRNS colour key)
#   gray files:    top-left #000000, top-right #555555, bottom-left #aaaaaa, bottom-right #ffffff
#                  (quad-gray-alpha: right half 50 % transparent)
set -eu
cd "$(dirname "$0")"
export MAGICK_CONFIGURE_PATH=/nonexistent  # no local config changes the output

quad() { # $1..$4 = quadrant colours, the rest = output options
  a=$1 b=$2 c=$3 d=$4
  shift 4
  convert -size 8x8 "xc:$a" "xc:$b" +append \( -size 8x8 "xc:$c" "xc:$d" +append \) -append \
    -strip -define png:exclude-chunks=date,time "$@"
}

quad '#ff0000' '#00ff00' '#0000ff' '#ffffff' -define png:color-type=2 -depth 8 PNG24:quad-rgb.png
quad '#ff0000' '#00ff00' '#0000ff' '#ffffff' -depth 16 -define png:color-type=2 PNG48:quad-rgb16.png
quad '#ff0000' '#00ff00' '#0000ff' '#ff000080' -define png:color-type=6 -depth 8 PNG32:quad-rgba.png
quad '#ff0000' '#00ff00' '#0000ff' '#ff000080' -define png:color-type=6 -depth 8 -interlace PNG PNG32:quad-rgba-interlaced.png
quad '#ff0000' '#00ff00' '#0000ff' '#ff000080' -type PaletteAlpha PNG:quad-palette.png
quad '#000000' '#555555' '#aaaaaa' '#ffffff' -colorspace Gray -define png:color-type=0 -depth 8 PNG:quad-gray.png
quad '#000000' '#555555' '#aaaaaa' '#ffffff' -colorspace Gray -define png:color-type=0 -define png:bit-depth=2 PNG:quad-gray2.png
quad '#000000' '#555555' '#aaaaaa' '#ffffff' -colorspace Gray -alpha on -channel A -fx 'i<8?1:0.5' +channel \
  -define png:color-type=4 -depth 8 PNG:quad-gray-alpha.png

# Colour-key transparency (tRNS in an RGB file): the green quadrant is transparent.
quad '#ff0000' '#00ff00' '#0000ff' '#ffffff' -transparent '#00ff00' -define png:color-type=2 PNG24:quad-rgb-key.png
# 1-bit gray: left half black, right half white.
convert -size 8x16 xc:black xc:white +append -strip -define png:exclude-chunks=date,time \
  -define png:color-type=0 -define png:bit-depth=1 PNG:halves-gray1.png

# A JPEG of the colour quadrants, and the same one tagged "rotate 90° clockwise to view".
quad '#ff0000' '#00ff00' '#0000ff' '#ffffff' -quality 95 -sampling-factor 1x1 quad.jpg
cp quad.jpg quad-orientation6.jpg
exiftool -q -overwrite_original -Orientation=6 -n quad-orientation6.jpg

# Not images: random-looking bytes, and a PNG cut short in its image data.
printf 'this is not an image at all, just text\n' > garbage.bin
head -c 60 quad-rgb.png > truncated.png
