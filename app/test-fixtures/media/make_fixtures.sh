#!/bin/sh
# Builds the small real image files that the EXIF and media-intake tests read.
# Needs ImageMagick (`convert`) and exiftool. Run from anywhere; the files land beside this script.
# The outputs are committed; rerun only when a fixture has to change.
set -eu

cd "$(dirname "$0")"

# Flat colours compress to almost nothing, so even the 4000x3000 picture stays a few KB.
flat() { # flat SIZE COLOUR OUT [extra convert args]
  size=$1; colour=$2; out=$3; shift 3
  convert -size "$size" "xc:$colour" -strip "$@" "$out"
}

# A phone-like photo: camera tags, capture time, exposure and a GPS fix at 52.5 N, 13.4 W.
flat 64x48 '#1B4F72' gps_photo.jpg -quality 50
exiftool -q -overwrite_original \
  -IFD0:Make='Ostrawyn Test Camera Co.' \
  -IFD0:Model='OTC-1' \
  -IFD0:Software='FixtureMaker 1.0' \
  -IFD0:ModifyDate='2024:03:15 14:31:00' \
  -IFD0:Orientation#=1 \
  -IFD0:ImageWidth#=64 \
  -IFD0:ImageHeight#=48 \
  -ExifIFD:DateTimeOriginal='2024:03:15 14:30:45' \
  -ExifIFD:CreateDate='2024:03:15 14:30:46' \
  -ExifIFD:LensModel='OTC wide 4.2mm f/1.8' \
  -ExifIFD:FocalLength#=4.2 \
  -ExifIFD:FNumber#=1.8 \
  -ExifIFD:ISO#=200 \
  -ExifIFD:ExposureTime#=0.008 \
  -GPS:GPSLatitude#=52.5 -GPS:GPSLatitudeRef=N \
  -GPS:GPSLongitude#=13.4 -GPS:GPSLongitudeRef=W \
  -GPS:GPSAltitude#=34.5 -GPS:GPSAltitudeRef#=0 \
  gps_photo.jpg

# The same kind of photo in the southern and eastern hemispheres.
flat 32x24 '#2E86C1' gps_south_east.jpg -quality 50
exiftool -q -overwrite_original \
  -GPS:GPSLatitude#=33.9 -GPS:GPSLatitudeRef=S \
  -GPS:GPSLongitude#=151.2 -GPS:GPSLongitudeRef=E \
  gps_south_east.jpg

# A latitude without a longitude: no position may come out of it.
flat 32x24 '#117A65' gps_latitude_only.jpg -quality 50
exiftool -q -overwrite_original \
  -GPS:GPSLatitude#=52.5 -GPS:GPSLatitudeRef=N \
  gps_latitude_only.jpg

# Cameras without a clock write all zeros; that is not a capture time.
flat 32x24 '#B03A2E' bad_datetime.jpg -quality 50
exiftool -q -overwrite_original \
  -IFD0:Make='Ostrawyn Test Camera Co.' \
  -ExifIFD:DateTimeOriginal#='0000:00:00 00:00:00' \
  bad_datetime.jpg

# No metadata at all (-strip above removes everything ImageMagick would add).
flat 32x24 '#7D3C98' no_exif.jpg -quality 50

# Upper-case extension, as many cameras name their files.
flat 32x24 '#D4AC0D' UPPER_CASE.JPG -quality 50
exiftool -q -overwrite_original -IFD0:Make='Ostrawyn Test Camera Co.' -IFD0:Model='OTC-UPPER' UPPER_CASE.JPG

# A GIF carries no EXIF and is never examined.
flat 32x24 '#CA6F1E' flat.gif

# A PNG with an eXIf chunk.
flat 32x24 '#229954' exif.png
exiftool -q -overwrite_original -IFD0:Make='Ostrawyn Test Camera Co.' -IFD0:Model='OTC-PNG' exif.png

# A WebP with an EXIF chunk.
flat 32x24 '#A04000' exif.webp -quality 50
exiftool -q -overwrite_original -IFD0:Make='Ostrawyn Test Camera Co.' -IFD0:Model='OTC-WEBP' exif.webp

# A full-size sensor picture stored sideways (orientation 6: rotate 90 degrees clockwise to view).
# Grey keeps one colour component, so baseline JPEG needs only two bits per 8x8 block (~47 KB).
flat 4000x3000 '#808080' big_rotated.jpg -colorspace Gray -quality 50
exiftool -q -overwrite_original -IFD0:Orientation#=6 -IFD0:Make='Ostrawyn Test Camera Co.' big_rotated.jpg

rm -f ./*_original
ls -l gps_photo.jpg gps_south_east.jpg gps_latitude_only.jpg bad_datetime.jpg no_exif.jpg \
  UPPER_CASE.JPG flat.gif exif.png exif.webp big_rotated.jpg
