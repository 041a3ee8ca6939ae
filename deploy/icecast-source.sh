#!/bin/bash
# The station's encoder: one ffmpeg reads the input once and encodes it for each mount; for each
# mount a curl sends that MP3 to Icecast with an HTTP PUT. curl reads the source password from a
# netrc file (`machine HOST login source password PASSWORD`, mode 600, owned by the encoder's
# user), so no password is ever in a process's arguments, where every user could read it.
#
#   usage: icecast-source.sh NETRC SERVER MOUNT:KBPS[,MOUNT:KBPS...] FFMPEG-INPUT-OPTIONS...
#   e.g.   icecast-source.sh /etc/icecast2/source.netrc http://127.0.0.1:8000 \
#            /stream.mp3:128,/stream-64.mp3:64 -f alsa -i default
#
# SAMPLE_RATE (default 44100) and CHANNELS (default 2) set the encoded format. The script ends
# when ffmpeg ends, e.g. when Icecast refuses a mount: run it under a supervisor that restarts it.
set -euo pipefail
if [ "$#" -lt 4 ]; then
  sed -n 's/^#   //p' "$0" >&2
  exit 2
fi
netrc=$1 server=$2 mounts=$3
shift 3
rate=${SAMPLE_RATE:-44100} channels=${CHANNELS:-2}

# Sends stdin to MOUNT as it comes: an upload of unknown length without chunked encoding, which
# Icecast 2.4 would pass on to listeners as part of the audio.
put() {
  exec curl --silent --show-error --fail --netrc-file "$netrc" --output /dev/null \
    --header 'Content-Type: audio/mpeg' --header 'Transfer-Encoding:' --header 'Expect:' \
    --upload-file - "$server$1"
}

outputs=()
IFS=, read -ra list <<<"$mounts"
for entry in "${list[@]}"; do
  mount=${entry%:*} kbps=${entry##*:}
  exec {fd}> >(put "$mount")
  # No ID3 tag and no Xing frame: a browser that sees one takes the stream for a file with a length.
  outputs+=(-map 0:a -vn -map_metadata -1 -c:a libmp3lame -b:a "${kbps}k" -ar "$rate" -ac "$channels"
    -write_xing 0 -id3v2_version 0 -f mp3 "pipe:$fd")
done
exec ffmpeg -nostdin -hide_banner -loglevel error "$@" "${outputs[@]}"
