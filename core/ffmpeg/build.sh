#!/usr/bin/env bash
# Builds the app's FFmpeg core: Debian's FFmpeg 5.1 and LAME source packages compiled with
# Debian's emscripten to one single-threaded wasm (no SIMD) holding only the parts the app's
# commands use, with its ES-module glue. It writes dist/ffmpeg-core.{js,wasm} and manifest.json
# beside this script and says whether the result equals the committed one.
#
#   core/ffmpeg/build.sh           rebuild, then write dist/ and manifest.json
#   core/ffmpeg/build.sh --check   rebuild, change nothing, fail when the result differs
#
# Everything it fetches and builds stays in .scratch/core-ffmpeg/ (ignored by git).
set -euo pipefail

HERE="$(cd "$(dirname "$0")" && pwd)"
ROOT="$(cd "$HERE/../.." && pwd)"
SCRATCH="$ROOT/.scratch/core-ffmpeg"
CHECK_ONLY=0
[ "${1:-}" = "--check" ] && CHECK_ONLY=1

# The source packages, pinned: Debian's bookworm (security) versions and their files' sha-256.
FFMPEG_PACKAGE="ffmpeg"
FFMPEG_VERSION="7:5.1.9-0+deb12u1"
FFMPEG_DIR="ffmpeg-5.1.9"
LAME_PACKAGE="lame"
LAME_VERSION="3.100-6"
LAME_DIR="lame-3.100"
SOURCE_SHA256="
055f82fca9a92f1d47216be2c2488d09373c7ca154806fbc36b0127c191d5104  ffmpeg_5.1.9-0+deb12u1.dsc
d9b593bb2ba93d4b50f74177e0cdcd41747e708596367deed0c30348a71dd176  ffmpeg_5.1.9.orig.tar.xz
443e6cdfe1560aab22f90ec40a967866ee04d5bbea32bc32625bd6e514d589f4  ffmpeg_5.1.9.orig.tar.xz.asc
71b20472ecd2764bc98e3229d34c0f7c8dcfe4a6cbacc23fd5604c23bac04632  ffmpeg_5.1.9-0+deb12u1.debian.tar.xz
6a402771625fa80785a2b904697ba9c7e74a1ee4fa536354e9e88f08e2a4073b  lame_3.100-6.dsc
ddfe36cab873794038ae2c1210557ad34857a4b6bdc515785d1da9e175b1da1e  lame_3.100.orig.tar.gz
35c6af528d139737c8beede450ad99fe0c1f1764455d23321038b5c4a2b4574c  lame_3.100-6.debian.tar.xz
"
EMSCRIPTEN_WANTED="3.1.6"
DEB_SRC="
deb-src http://deb.debian.org/debian bookworm main
deb-src http://deb.debian.org/debian-security bookworm-security main
"

# What the app runs: the recording's encoding (raw s16le in, AAC in ADTS out), the 8D rendering
# (any opened format in, afir and aeval, MP3 out through LAME), the length probe (ffprobe), the
# warm-up (lavfi's sine and anoisesrc), the decoding to WAV that checks a file, and the filters of
# the all-around sweep (an 8-channel aeval pan, channelmap, headphone, make-up gain, a bass shelf,
# a limiter) and the fade-in of a hand-over.
DEMUXERS=mp3,aac,mov,wav,flac,ogg,matroska,aiff,pcm_s16le,pcm_f32le
PARSERS=mpegaudio,aac,flac,vorbis,opus
PCM_DECODERS=pcm_s16le,pcm_s16be,pcm_s24le,pcm_s24be,pcm_s32le,pcm_s32be,pcm_f32le,pcm_f32be
PCM_DECODERS=$PCM_DECODERS,pcm_f64le,pcm_f64be,pcm_u8,pcm_s8,pcm_alaw,pcm_mulaw
# MPEG audio of layers I and II passes for MP3 too, and WAV and AIFF files may hold ADPCM. Each
# is the decoder a full build picks first for its codec (mp3float, but the fixed-point mp2, mp1).
DECODERS=mp3float,mp2,mp1,aac,alac,flac,vorbis,opus,$PCM_DECODERS
DECODERS=$DECODERS,adpcm_ima_wav,adpcm_ms,adpcm_ima_qt
ENCODERS=aac,libmp3lame,pcm_s16le
MUXERS=adts,mp3,wav
FILTERS=aformat,anull,aresample,atrim,apad,asplit,amix,amerge,join,pan,channelmap,channelsplit
FILTERS=$FILTERS,afir,aeval,headphone,volume,equalizer,bass,lowshelf,treble,highshelf,alimiter,afade
FILTERS=$FILTERS,anullsrc,sine,anoisesrc
INDEVS=lavfi
PROTOCOLS=file

# Every path the build writes into the core is relative to the build tree (FFmpeg's configure line
# is one of them), so that the result does not depend on where the repository lies.
FFMPEG_CONFIGURE=(
  --target-os=none --arch=x86_32 --enable-cross-compile
  --disable-asm --disable-inline-asm --disable-runtime-cpudetect --disable-autodetect
  --disable-pthreads --disable-w32threads --disable-os2threads
  --disable-programs --disable-doc --disable-debug --disable-stripping
  --disable-network --disable-swscale --disable-postproc
  --disable-everything
  --enable-demuxer=$DEMUXERS --enable-parser=$PARSERS --enable-decoder=$DECODERS
  --enable-encoder=$ENCODERS --enable-muxer=$MUXERS --enable-filter=$FILTERS
  --enable-indev=$INDEVS --enable-protocol=$PROTOCOLS
  --enable-libmp3lame
  --cc=emcc --cxx=em++ --objcc=emcc --dep-cc=emcc
  --ar=emar --ranlib=emranlib --nm=llvm-nm-14
  --extra-cflags=-I../prefix/include
  --extra-ldflags="-L../prefix/lib"
)
LAME_CONFIGURE=(
  --host=i686-linux --prefix="$SCRATCH/build/prefix"
  --disable-shared --enable-static --disable-frontend --disable-analyzer-hooks
  --disable-dependency-tracking --disable-gtktest
)
EXPORTED_FUNCTIONS=_ffmpeg,_abort,_malloc,_ffprobe
EXPORTED_RUNTIME_METHODS=FS,setValue,getValue,UTF8ToString,lengthBytesUTF8,stringToUTF8
LINK_FLAGS=(
  -O3 -Wno-deprecated-declarations
  -sENVIRONMENT=worker -sMODULARIZE -sEXPORT_ES6 -sEXPORT_NAME=createFFmpegCore
  -sWASM_BIGINT -sTOTAL_STACK=5MB -sINITIAL_MEMORY=32MB -sALLOW_MEMORY_GROWTH
  -sEXPORTED_FUNCTIONS=$EXPORTED_FUNCTIONS -sEXPORTED_RUNTIME_METHODS=$EXPORTED_RUNTIME_METHODS
  -lworkerfs.js
)
FFTOOLS=(cmdutils ffmpeg ffmpeg_filter ffmpeg_hw ffmpeg_mux ffmpeg_opt opt_common ffprobe)

say() { echo "build:core: $*"; }

install_tools() {
  local missing=()
  for package in emscripten dpkg-dev; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "ok installed" || missing+=("$package")
  done
  [ ${#missing[@]} -eq 0 ] && return
  say "installing ${missing[*]}"
  local sudo=""
  [ "$(id -u)" = 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}"
}

# Debian's emscripten finds acorn among Debian's shared Node.js modules; its prebuilt libraries
# are in its own cache, so EM_CACHE stays unset.
setup_emscripten() {
  export NODE_PATH=/usr/share/nodejs
  unset EM_CACHE
  # Debian's emscripten, not another one found first on PATH.
  export PATH="/usr/bin:$PATH"
  EMSCRIPTEN_VERSION="$(emcc --version | sed -n '1s/.*) \([0-9][0-9.]*\).*/\1/p')"
  [ "$EMSCRIPTEN_VERSION" = "$EMSCRIPTEN_WANTED" ] || {
    say "emcc is ${EMSCRIPTEN_VERSION:-of no version}, not Debian's $EMSCRIPTEN_WANTED"
    exit 1
  }
  EMSCRIPTEN_PACKAGE="$(dpkg-query -W -f='${Version}' emscripten)"
}

# apt-get source with a sources list of its own: the machine's apt configuration is left alone.
fetch_sources() {
  local apt="$SCRATCH/apt"
  mkdir -p "$apt/lists/partial" "$apt/archives/partial" "$SCRATCH/sources"
  echo "$DEB_SRC" > "$apt/sources.list"
  APT_OPTIONS=(
    -o "Dir::Etc::SourceList=$apt/sources.list" -o Dir::Etc::SourceParts=/dev/null
    -o "Dir::State::Lists=$apt/lists" -o "Dir::Cache::archives=$apt/archives"
    -o Dir::Cache::pkgcache= -o Dir::Cache::srcpkgcache= -o APT::Sandbox::User=root
  )
  cd "$SCRATCH/sources"
  if ! echo "$SOURCE_SHA256" | grep . | sha256sum --check --quiet >/dev/null 2>&1; then
    say "fetching $FFMPEG_PACKAGE $FFMPEG_VERSION and $LAME_PACKAGE $LAME_VERSION"
    apt-get "${APT_OPTIONS[@]}" update -qq
    apt-get "${APT_OPTIONS[@]}" source --download-only -qq \
      "$FFMPEG_PACKAGE=$FFMPEG_VERSION" "$LAME_PACKAGE=$LAME_VERSION"
  fi
  echo "$SOURCE_SHA256" | grep . | sha256sum --check --quiet || {
    say "the source packages' checksums differ from the pinned ones"
    exit 1
  }
}

# Unpacked afresh (Debian's patches applied) for every build.
unpack_sources() {
  rm -rf "$SCRATCH/build"
  mkdir -p "$SCRATCH/build"
  cd "$SCRATCH/build"
  dpkg-source --no-check -x "$SCRATCH/sources/ffmpeg_${FFMPEG_VERSION#*:}.dsc" "$FFMPEG_DIR" >/dev/null
  dpkg-source --no-check -x "$SCRATCH/sources/lame_$LAME_VERSION.dsc" "$LAME_DIR" >/dev/null
}

build_lame() {
  say "building LAME"
  cd "$SCRATCH/build/$LAME_DIR"
  CFLAGS=-O3 emconfigure ./configure "${LAME_CONFIGURE[@]}" >../lame-configure.log 2>&1
  emmake make -j"$(nproc)" install >../lame-make.log 2>&1
}

build_ffmpeg() {
  say "building FFmpeg"
  cd "$SCRATCH/build/$FFMPEG_DIR"
  patch -p1 --quiet <"$HERE/fftools.patch"
  emconfigure ./configure "${FFMPEG_CONFIGURE[@]}" >../ffmpeg-configure.log 2>&1
  emmake make -j"$(nproc)" >../ffmpeg-make.log 2>&1
}

link_core() {
  say "linking the core"
  cd "$SCRATCH/build/$FFMPEG_DIR"
  mkdir -p "$SCRATCH/out"
  rm -f "$SCRATCH/out"/*
  local sources=()
  for tool in "${FFTOOLS[@]}"; do sources+=("fftools/$tool.c"); done
  emcc "${LINK_FLAGS[@]}" -I. -Ifftools -I../prefix/include \
    --pre-js "$HERE/bind.js" "${sources[@]}" \
    libavdevice/libavdevice.a libavfilter/libavfilter.a libavformat/libavformat.a \
    libavcodec/libavcodec.a libswresample/libswresample.a libavutil/libavutil.a \
    ../prefix/lib/libmp3lame.a \
    -o "$SCRATCH/out/ffmpeg-core.js" >../link.log 2>&1 || { tail -n 40 ../link.log; exit 1; }
}

main() {
  local started=$SECONDS
  install_tools
  setup_emscripten
  fetch_sources
  unpack_sources
  build_lame
  build_ffmpeg
  link_core
  # The configure line as FFmpeg recorded it.
  FFMPEG_CONFIGURATION="$(sed -n 's/^#define FFMPEG_CONFIGURATION "\(.*\)"$/\1/p' \
    "$SCRATCH/build/$FFMPEG_DIR/config.h")"
  export EMSCRIPTEN_VERSION EMSCRIPTEN_PACKAGE FFMPEG_CONFIGURATION SOURCE_SHA256
  export FFMPEG_PACKAGE FFMPEG_VERSION LAME_PACKAGE LAME_VERSION CHECK_ONLY
  export LAME_CONFIGURATION="${LAME_CONFIGURE[*]/#--prefix=*/--prefix=prefix} CFLAGS=-O3"
  export LINK_CONFIGURATION="${LINK_FLAGS[*]} --pre-js bind.js"
  node "$HERE/manifest.mjs" "$SCRATCH/out"
  say "took $((SECONDS - started)) s"
}

main
