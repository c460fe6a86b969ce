#!/usr/bin/env bash
# Installs the Debian packages the test lab runs (as root, with apt), and only those not installed yet.
# scripts/run_tests.ts calls it before making the lab; it prints what it installs, and a failure
# leaves the lab suites skipped with the reason from its last line.
set -euo pipefail

PACKAGES=(
  gmediarender gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-bad
  gstreamer1.0-libav ffmpeg python3-zeroconf iproute2 nginx xvfb chromium fonts-wqy-microhei
  minidlna rygel
)
# another apt may hold its locks for a while (an unattended upgrade, a second test run): dpkg's lock
# is waited for by apt itself, the package lists' lock by trying again; both bounded
LOCK_WAIT_SECONDS=300
ATTEMPTS=12
RETRY_PAUSE_SECONDS=10

fail() {
  echo "lab packages: $*" >&2
  exit 1
}

[ "$(id -u)" = 0 ] || fail "installing needs root"
command -v apt-get >/dev/null || fail "apt-get is missing"
command -v dpkg-query >/dev/null || fail "dpkg-query is missing"

missing=()
for package in "${PACKAGES[@]}"; do
  status=$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null || true)
  [ "$status" = "install ok installed" ] || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

echo "lab packages: installing ${missing[*]}"

# No service may start on install: nginx, minidlna and a renderer started on this machine would
# answer on its real network. A policy-rc.d that exits 101 forbids every start.
POLICY=/usr/sbin/policy-rc.d
SAVED_POLICY="$POLICY.vorlix-saved"
made_policy=0
forbids_starts() {
  local status=0
  "$POLICY" nginx start >/dev/null 2>&1 || status=$?
  [ "$status" = 101 ]
}
if [ ! -e "$POLICY" ] || ! forbids_starts; then
  # one that lets services start is put aside for the install and put back after it
  if [ -e "$POLICY" ]; then mv "$POLICY" "$SAVED_POLICY"; fi
  printf '#!/bin/sh\nexit 101\n' >"$POLICY"
  chmod +x "$POLICY"
  made_policy=1
fi
remove_policy() {
  if [ "$made_policy" = 1 ]; then
    rm -f "$POLICY"
    if [ -e "$SAVED_POLICY" ]; then mv "$SAVED_POLICY" "$POLICY"; fi
  fi
}
trap remove_policy EXIT

apt_get() {
  local attempt
  for attempt in $(seq 1 "$ATTEMPTS"); do
    if DEBIAN_FRONTEND=noninteractive apt-get -q -o DPkg::Lock::Timeout="$LOCK_WAIT_SECONDS" "$@"; then
      return 0
    fi
    [ "$attempt" -lt "$ATTEMPTS" ] && sleep "$RETRY_PAUSE_SECONDS"
  done
  return 1
}

apt_get update || fail "apt-get update failed"
apt_get install -y --no-install-recommends "${missing[@]}" || fail "apt-get install ${missing[*]} failed"
echo "lab packages: installed ${missing[*]}"
