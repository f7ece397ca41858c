#!/usr/bin/env bash
# Makes sure the programs the tests drive are present: Chromium for the
# browser tests, xdg-utils for the desktop launcher's handler checks,
# PostgreSQL's server programs for the server's PostgreSQL tests (each test
# run makes a private cluster of its own in a temporary directory; no
# system service is used), and zbar's zbarimg, which reads the QR codes the
# browser tests photograph.
# Installs Debian's packages when they are missing and we may (root with
# apt-get); otherwise says what to install and fails.
set -euo pipefail

have_chromium() {
  { [ -n "${FARLINK_CHROMIUM:-}" ] && [ -x "${FARLINK_CHROMIUM}" ]; } || command -v chromium >/dev/null 2>&1
}
have_xdg() {
  [ "$(uname -s)" != "Linux" ] || { command -v xdg-mime >/dev/null 2>&1 && command -v xdg-open >/dev/null 2>&1; }
}
have_postgres() {
  local dir
  if [ -n "${FARLINK_POSTGRES_BIN:-}" ]; then
    [ -x "${FARLINK_POSTGRES_BIN}/initdb" ] && [ -x "${FARLINK_POSTGRES_BIN}/pg_ctl" ]
    return
  fi
  dir="$(pg_config --bindir 2>/dev/null || true)"
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && return 0
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && return 0
  done
  command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1
}

missing=()
have_chromium || missing+=(chromium)
have_xdg || missing+=(xdg-utils)
have_postgres || missing+=(postgresql)
command -v zbarimg >/dev/null 2>&1 || missing+=(zbar-tools)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  have_chromium && have_xdg && have_postgres && command -v zbarimg >/dev/null 2>&1 && exit 0
fi
echo "The tests need: ${missing[*]} (Debian/Ubuntu: sudo apt-get install ${missing[*]})." >&2
echo "A Chromium or Chrome elsewhere can be named with FARLINK_CHROMIUM," >&2
echo "and a folder with PostgreSQL's initdb and pg_ctl with FARLINK_POSTGRES_BIN." >&2
exit 1
