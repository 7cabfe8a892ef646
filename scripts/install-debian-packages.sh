#!/usr/bin/env bash
# Installs the Debian packages the host and its tests use, only those that are missing:
# Chromium for the panel and the browser tests, fonts for Chinese and Thai text,
# udev (serial port listing), socat (pseudo-terminals in tests), espeak-ng and sox
# (speech and ring sounds; libsox-fmt-mp3 lets sox play custom ring sounds in
# MP3), mosquitto (the MQTT client's smoke test, which starts a broker of its own
# on ports of its own; a broker the package's service may run on the default
# port is never used), openssl (the certificates a TLS broker test makes for
# itself).
set -euo pipefail
packages="chromium fonts-wqy-microhei fonts-thai-tlwg udev socat espeak-ng sox libsox-fmt-mp3 mosquitto openssl"
missing=""
for p in $packages; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing="$missing $p"
done
if [ -z "$missing" ]; then
  echo "Debian packages: all present"
  exit 0
fi
sudo=""
if [ "$(id -u)" != "0" ]; then sudo="sudo"; fi
echo "Debian packages: installing$missing"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq $missing
