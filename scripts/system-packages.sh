#!/usr/bin/env bash
# Installs the system packages the app and its tests use, through apt-get when run as root on
# Debian; otherwise names what is missing.
set -euo pipefail

# The fonts: the pages are Chinese, and without a CJK font Chromium draws boxes. The language pack:
# without it Chromium has only en-US, and date fields and menus of the pages speak English.
APP_PACKAGES=(chromium chromium-l10n xdotool xclip x11-utils python3 libsecret-tools libglib2.0-bin fonts-wqy-microhei fonts-noto-color-emoji)
# The terminals: the paste key into a terminal is tested in a real xterm and a VTE terminal.
# python3-gi, gir1.2-gtk-3.0 and python3-tk: the GTK and Tk text fields the paste tests type into.
TEST_PACKAGES=(xvfb openbox espeak-ng sox sqlite3 dbus-x11 dbus-daemon gnome-keyring x11-xserver-utils xterm xfce4-terminal
  python3-gi gir1.2-gtk-3.0 python3-tk)
declare -A TOOL_OF=([chromium]=chromium [xdotool]=xdotool [xclip]=xclip [x11-utils]=xprop [python3]=python3
  [libsecret-tools]=secret-tool [libglib2.0-bin]=gdbus
  [xvfb]=Xvfb [openbox]=openbox [espeak-ng]=espeak-ng [sox]=sox [sqlite3]=sqlite3 [dbus-x11]=dbus-launch
  [dbus-daemon]=dbus-daemon [gnome-keyring]=gnome-keyring-daemon [x11-xserver-utils]=xrandr
  [xterm]=xterm [xfce4-terminal]=xfce4-terminal)
# Packages without a command are told by a file they install.
declare -A FILE_OF=([chromium-l10n]=/usr/lib/chromium/locales/zh-CN.pak
  [fonts-wqy-microhei]=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
  [fonts-noto-color-emoji]=/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf
  [python3-gi]=/usr/lib/python3/dist-packages/gi/__init__.py
  [gir1.2-gtk-3.0]=/usr/lib/x86_64-linux-gnu/girepository-1.0/Gtk-3.0.typelib
  [python3-tk]=/usr/share/doc/python3-tk/README.Tk)

wanted=("${APP_PACKAGES[@]}")
if [ "${1:-}" = "--with-tests" ]; then wanted+=("${TEST_PACKAGES[@]}"); fi

missing=()
for package in "${wanted[@]}"; do
  if [ -n "${FILE_OF[$package]:-}" ]; then
    [ -e "${FILE_OF[$package]}" ] || missing+=("$package")
  else
    command -v "${TOOL_OF[$package]}" >/dev/null 2>&1 || missing+=("$package")
  fi
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing system packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "Missing system packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
