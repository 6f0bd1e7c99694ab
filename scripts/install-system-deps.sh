#!/usr/bin/env bash
# Installs the Debian packages that the tests use, and zenity, the boxes' and
# save boxes' tool of the app on a desktop, when run as root; otherwise names
# the ones that are missing and fails.
set -euo pipefail
packages=(zenity chromium xvfb xauth xdotool x11-utils x11-apps imagemagick twm openbox softhsm2 opensc gnupg desktop-file-utils libglib2.0-bin openssl curl gcc strace e2fsprogs mount)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}"
