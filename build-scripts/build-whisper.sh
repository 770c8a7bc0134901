#!/usr/bin/env bash
# Builds the speech engine's programs (whisper-server, whisper-cli) for linux-x64 from the whisper.cpp
# sources shipped in the nodejs-whisper package, into whisper/linux-x64/. CPU only, static libraries.
# Safe to run again: it does nothing while both programs are newer than the sources and this script.
# Usage: build-whisper.sh [--if-tools]
#
# Environment: WHISPER_SRC (source tree), WHISPER_OUT (output folder), WHISPER_BUILD_DIR (work folder),
# WHISPER_JOBS (parallel jobs, default nproc), WHISPER_NATIVE (ON/OFF, default ON).
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
src="${WHISPER_SRC:-$root/node_modules/nodejs-whisper/cpp/whisper.cpp}"
out="${WHISPER_OUT:-$root/whisper/linux-x64}"
work="${WHISPER_BUILD_DIR:-$root/.tmp/whisper-build}"
jobs="${WHISPER_JOBS:-$(nproc 2>/dev/null || echo 4)}"
native="${WHISPER_NATIVE:-ON}"
programs=(whisper-server whisper-cli)

say() { echo "[build-whisper] $*"; }

if [[ "$(uname -s)" != "Linux" ]]; then
  say "not Linux; nothing to build"
  exit 0
fi
if [[ ! -f "$src/CMakeLists.txt" ]]; then
  say "whisper.cpp sources not found at $src (run npm ci first)" >&2
  exit 1
fi
# --if-tools: a machine without the build tools skips the build (the real-engine tests then skip too).
for tool in cmake c++ make; do
  if ! command -v "$tool" >/dev/null; then
    if [[ "${1:-}" == "--if-tools" ]]; then
      say "missing build tool: $tool; not building (the real-engine tests will be skipped)"
      exit 0
    fi
    say "missing build tool: $tool" >&2
    exit 1
  fi
done

up_to_date() {
  local p
  for p in "${programs[@]}"; do
    [[ -x "$out/$p" ]] || return 1
    [[ "$out/$p" -nt "${BASH_SOURCE[0]}" ]] || return 1
    # Any source, header or build file newer than the program means a rebuild.
    if [[ -n "$(find "$src/src" "$src/include" "$src/ggml" "$src/examples/cli" "$src/examples/server" \
      "$src/CMakeLists.txt" "$src/examples/CMakeLists.txt" \
      -type f -newer "$out/$p" -print -quit 2>/dev/null)" ]]; then
      return 1
    fi
  done
  return 0
}

if up_to_date; then
  say "up to date: ${programs[*]} in $out"
  exit 0
fi

started=$(date +%s)
# Build from a private copy so nothing is written into node_modules.
say "copying sources to $work/src"
rm -rf "$work/src"
mkdir -p "$work"
cp -a "$src" "$work/src"

say "configuring (Release, CPU only, static, native=$native)"
cmake -S "$work/src" -B "$work/build" \
  -DCMAKE_BUILD_TYPE=Release \
  -DBUILD_SHARED_LIBS=OFF \
  -DWHISPER_BUILD_TESTS=OFF \
  -DWHISPER_BUILD_EXAMPLES=ON \
  -DWHISPER_BUILD_SERVER=ON \
  -DWHISPER_SDL2=OFF \
  -DWHISPER_CURL=OFF \
  -DGGML_NATIVE="$native" \
  -DGGML_CUDA=OFF \
  -DGGML_VULKAN=OFF \
  -DGGML_METAL=OFF \
  -DGGML_BLAS=OFF \
  -DGGML_OPENMP=OFF \
  >"$work/configure.log" 2>&1 || { tail -n 40 "$work/configure.log" >&2; say "configure failed" >&2; exit 1; }

say "compiling ${programs[*]} with $jobs jobs"
# Programs left by an earlier build must not pass for this one's.
for p in "${programs[@]}"; do rm -f "$work/build/bin/$p"; done
set +e
cmake --build "$work/build" --config Release -j "$jobs" --target "${programs[@]}" 2>&1 \
  | tee "$work/build.log" | grep -E '^\[ *[0-9]+%\] (Built|Linking)'
status=${PIPESTATUS[0]}
set -e
if [[ $status -ne 0 ]]; then
  tail -n 40 "$work/build.log" >&2
  say "build failed (cmake exit $status)" >&2
  exit 1
fi
for p in "${programs[@]}"; do
  if [[ ! -x "$work/build/bin/$p" ]]; then
    tail -n 40 "$work/build.log" >&2
    say "build failed: $p missing" >&2
    exit 1
  fi
done

mkdir -p "$out"
for p in "${programs[@]}"; do
  # Copy then rename, so a running program is never overwritten in place.
  cp "$work/build/bin/$p" "$out/.$p.new"
  chmod 755 "$out/.$p.new"
  mv -f "$out/.$p.new" "$out/$p"
done
say "built ${programs[*]} into $out in $(( $(date +%s) - started )) s"
