#!/usr/bin/env bash
# Installs the Debian packages Velmo's demo and tests need, when they are missing.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v nft >/dev/null 2>&1 || need+=(nftables)
# unshare keeps each end-to-end file in namespaces of its own; setpriv ties what the stand-in
# starts for a core to that core's life.
{ command -v unshare >/dev/null 2>&1 && command -v setpriv >/dev/null 2>&1; } || need+=(util-linux)
# tini is each file's first process there, so what exits in it is reaped at once.
command -v tini >/dev/null 2>&1 || need+=(tini)
# The Windows input helper is compile-checked with Mono's C# compiler and its checks run under Mono.
command -v mcs >/dev/null 2>&1 || need+=(mono-mcs)
command -v mono >/dev/null 2>&1 || need+=(mono-runtime)
[ -e /usr/lib/mono/4.5/System.Web.Extensions.dll ] || need+=(libmono-system-web-extensions4.0-cil)
# On a desktop the stand-in shows its dialogs with zenity, once xdpyinfo finds the display
# answers, and reaches the clipboard with xclip; the demo reads the screen's work area with
# xprop to place its two windows side by side.
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
# The desktop test runs the demo on a virtual display under a small window manager, presses keys
# with xdotool, measures windows with xwininfo and keeps a screenshot taken with scrot.
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v scrot >/dev/null 2>&1 || need+=(scrot)
# There it finds the controls it presses as a screen reader user does, over the accessibility bus.
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
[ -e /usr/share/dbus-1/services/org.a11y.Bus.service ] || need+=(at-spi2-core)
/usr/bin/python3 -c 'import dbus' >/dev/null 2>&1 || need+=(python3-dbus)
if [ "${#need[@]}" -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -eq 0 ]; then sudo=(); elif command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
  echo "Velmo needs these Debian packages: ${need[*]}. Install them (apt-get install ${need[*]}) and run this again." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
