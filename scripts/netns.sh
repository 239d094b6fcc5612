#!/usr/bin/env bash
# Runs a command in a network namespace of its own with only loopback up, so that a call's
# candidates and media stay on 127.0.0.1 as they would on a machine with no network at all.
# As root (CI) the namespace is made directly; otherwise the user namespace maps us to root.
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: scripts/netns.sh <command> [args...]" >&2
  exit 2
fi
if [ "$(id -u)" -eq 0 ]; then
  exec unshare --net bash -c 'ip link set lo up && exec "$@"' netns "$@"
fi
exec unshare --net --map-root-user bash -c 'ip link set lo up && exec "$@"' netns "$@"
