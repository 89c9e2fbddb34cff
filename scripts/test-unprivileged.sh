#!/usr/bin/env bash
# The unit and smoke tests again as a user who is not root, as most people run them: the
# nobody user, in a copy of the checkout that it owns, with a home of its own. Run as root,
# after the tests have been built.
set -euo pipefail
cd "$(dirname "$0")/.."
user=65534
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir "$work/home" "$work/velmo"
tar --exclude=./.git --exclude=./.demo --exclude=./test-results -cf - . | tar -xf - -C "$work/velmo"
chown -R "$user:$user" "$work"
cd "$work/velmo"
# What the environment tells of root (its home, its session) stays behind.
setpriv --reuid="$user" --regid="$user" --clear-groups \
  env -i PATH="$PATH" HOME="$work/home" USER=nobody LOGNAME=nobody LANG="${LANG:-C.UTF-8}" \
  sh -c 'npm run --silent test:unit && npm run --silent test:smoke'
