#!/bin/sh
# Builds the non-image fixtures of the entry-form flows: a one-page PDF (Ghostscript from a few
# lines of PostScript) and a tiny MP4 container. This machine has no video encoder, so the MP4 is only the
# ISO-BMFF header boxes (ftyp + an empty free box) and is not playable; the app types media by
# file name and stores the bytes as they are, so a header-only container exercises the same paths.
# Run from anywhere; the files land beside this script. The outputs are committed.
set -eu

cd "$(dirname "$0")"

printf '%%!PS\n<< /PageSize [200 100] >> setpagedevice\n/Helvetica findfont 14 scalefont setfont\n20 45 moveto (School note) show\nshowpage\n' |
  gs -q -dSAFER -dBATCH -dNOPAUSE -sDEVICE=pdfwrite -sOutputFile=note.pdf -

# ftyp: size 24, "ftyp", major brand "isom", minor version 512, compatible "isom" "mp41".
# free: size 8, "free".
printf '\000\000\000\030ftypisom\000\000\002\000isommp41\000\000\000\010free' > clip.mp4
