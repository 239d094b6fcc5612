#!/usr/bin/env bash
# Installs the Debian packages the app and its tests use, and nothing when all are there.
#   scripts/system-packages.sh        what `npm start` and `npm test` need
#   scripts/system-packages.sh --ci   also the PostgreSQL server and the keyring CI runs in
set -euo pipefail

# chromium: the desktop windows; chromium-headless-shell: the same engine for the tests' headless pages; xvfb: a display for the desktop tests;
# libnss3-tools: certutil for `npm run trust-cert`; x11-utils: xwininfo, which the desktop
# tests measure windows with; iproute2: `ip`, which brings up loopback in the call tests'
# network namespace; fonts-noto-core and fonts-noto-cjk: Devanagari, Chinese, Japanese and Korean
# text in the windows, which the font stacks name.
packages=(chromium chromium-headless-shell xvfb libnss3-tools x11-utils iproute2 fonts-noto-core fonts-noto-cjk)
if [[ ${1:-} == --help || ${1:-} == -h ]]; then
  echo "Usage: npm run system-packages [-- --ci]"
  echo
  echo "Installs the Debian packages the app and its tests use (as root, or through sudo):"
  echo "${packages[*]}; with --ci also PostgreSQL, the keyring and D-Bus that CI runs in."
  exit 0
elif [[ ${1:-} == --ci ]]; then
  packages+=(postgresql gnome-keyring dbus dbus-x11 curl)
elif [[ -n ${1:-} ]]; then
  echo "Unknown option \"$1\": the only option is --ci." >&2
  exit 2
fi

missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
((${#missing[@]})) || exit 0

command=(apt-get install -y --no-install-recommends "${missing[@]}")
if ! command -v apt-get >/dev/null 2>&1; then
  echo "These Debian packages are missing: ${missing[*]}. Install them with your system's package manager." >&2
  exit 1
fi

as_root=()
if [[ $(id -u) -ne 0 ]]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "These Debian packages are missing: ${missing[*]}. Install them as root: ${command[*]}" >&2
    exit 1
  fi
  # Asks for a password only where someone can type it.
  if [[ -t 0 ]]; then as_root=(sudo); else as_root=(sudo -n); fi
fi

echo "Installing Debian packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
if ! { "${as_root[@]}" apt-get update -qq && "${as_root[@]}" "${command[@]}"; }; then
  echo "Installing failed. Run as root: apt-get update && ${command[*]}" >&2
  exit 1
fi
