#!/usr/bin/env bash
# Builds the pinned LiveKit media server once per machine and prints its path.
# v1.13.5 is the newest release whose go.mod has no replace directives: later
# ones replace pion modules with forks the module proxy does not serve here,
# and `go install module@version` refuses replace directives anyway.
set -euo pipefail

VERSION="${LIVEKIT_SERVER_VERSION:-v1.13.5}"
CACHE="${LANZHOU_CACHE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/lanzhou}"
BIN_DIR="$CACHE/livekit-$VERSION"
BIN="$BIN_DIR/server"

if [ ! -x "$BIN" ]; then
  command -v go > /dev/null || { echo "go is missing: the LiveKit server is built with it" >&2; exit 1; }
  mkdir -p "$BIN_DIR"
  echo "building livekit-server $VERSION into $BIN_DIR (about 1.5 min on a new machine)" >&2
  GOBIN="$BIN_DIR" go install "github.com/livekit/livekit-server/cmd/server@$VERSION" >&2
fi
echo "$BIN"
