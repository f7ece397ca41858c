#!/usr/bin/env bash
# Makes sure a Chromium for the browser tests is present. Installs Debian's
# package when it is missing and we may (root with apt-get); otherwise says
# what to install and fails.
set -euo pipefail
if [ -n "${FARLINK_CHROMIUM:-}" ] && [ -x "${FARLINK_CHROMIUM}" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium package for the browser tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  command -v chromium >/dev/null 2>&1 && exit 0
fi
echo "The browser tests need Chromium: install the 'chromium' package (Debian/Ubuntu: sudo apt-get install chromium)" >&2
echo "or point FARLINK_CHROMIUM at a Chromium or Chrome executable." >&2
exit 1
