#!/bin/sh
# Regenerates demo-video.mp4, the short clip of the CMS's demo playlist.
# Needs ffmpeg on the developer's machine only; the CMS itself just copies the committed file.
set -eu
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=640x360:rate=25:duration=5" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=5" \
  -vf "drawbox=x=0:y=ih-40:w=iw:h=40:color=0x1BAE90@0.9:t=fill" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 30 -g 50 \
  -c:a aac -b:a 48k -ac 1 \
  -movflags +faststart -map_metadata -1 \
  demo-video.mp4
ls -l demo-video.mp4
