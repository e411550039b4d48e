#!/usr/bin/python3
# Watches an X11 display for the app window (WM_CLASS "tessaro", "Tessaro")
# from before it exists, and prints one JSON line when it is done:
#   {"mapped": ms, "content": ms, "decoratedMs": ms, "title": [...]}
# with times in wall-clock milliseconds (Date.now() on the caller's side).
# "content" is the first poll of the screen in which the window's area shows
# the page's content: enough pixels that are neither the page background,
# white nor black (the blank window). "decoratedMs" is how long the window
# was shown with a window manager's frame around it, "blankMs" how long it
# showed neither its page nor the page's background (a white or black window).
#
# Usage: desktop_window_probe.py BACKGROUND_HEX TIMEOUT_S

import json
import sys
import time

import gi

gi.require_version("Gdk", "3.0")
from gi.repository import Gdk  # noqa: E402
from Xlib import X, Xatom, display  # noqa: E402

background = tuple(int(sys.argv[1][i : i + 2], 16) for i in (0, 2, 4))
deadline = time.time() + float(sys.argv[2])
dpy = display.Display()
root = dpy.screen().root
gdk_root = Gdk.get_default_root_window()
CLIENTS = dpy.intern_atom("_NET_CLIENT_LIST")
EXTENTS = dpy.intern_atom("_NET_FRAME_EXTENTS")
STEP = 4
NEEDED = 40


def now():
    return time.time() * 1000


def find_window():
    clients = root.get_full_property(CLIENTS, Xatom.WINDOW)
    for xid in clients.value if clients else []:
        win = dpy.create_resource_object("window", int(xid))
        try:
            if win.get_wm_class() == ("tessaro", "Tessaro"):
                return win
        except Exception:
            continue
    return None


def far(pixel, colour):
    return abs(pixel[0] - colour[0]) + abs(pixel[1] - colour[1]) + abs(pixel[2] - colour[2]) > 80


def looks(win):
    """'content', 'background' (mostly the page's background colour) or 'blank'."""
    geometry = win.get_geometry()
    origin = root.translate_coords(win, 0, 0)
    x, y, width, height = origin.x, origin.y, geometry.width, geometry.height
    if width < 50 or height < 50:
        return "blank"
    shot = Gdk.pixbuf_get_from_window(gdk_root, x, y, width, height)
    if shot is None:
        return "blank"
    pixels, stride, n = shot.get_pixels(), shot.get_rowstride(), shot.get_n_channels()
    found = on_background = seen = 0
    for row in range(0, shot.get_height(), STEP):
        base = row * stride
        for col in range(0, shot.get_width(), STEP):
            o = base + col * n
            p = (pixels[o], pixels[o + 1], pixels[o + 2])
            seen += 1
            if abs(p[0] - background[0]) + abs(p[1] - background[1]) + abs(p[2] - background[2]) <= 10:
                on_background += 1
            elif far(p, background) and far(p, (255, 255, 255)) and far(p, (0, 0, 0)):
                found += 1
                if found >= NEEDED:
                    return "content"
    return "background" if on_background * 2 > seen else "blank"


print(json.dumps({"ready": True}), flush=True)
win = None
mapped = content = None
decorated_ms = blank_ms = 0.0
decorated_since = None
last_look = None
last_look_at = 0.0
settle_until = None
while time.time() < deadline:
    t = now()
    if win is None:
        win = find_window()
    if win is not None:
        try:
            viewable = win.get_attributes().map_state == X.IsViewable
            extents = win.get_full_property(EXTENTS, Xatom.CARDINAL)
        except Exception:
            break  # the window went away
        framed = viewable and bool(extents and any(extents.value))
        if viewable and mapped is None:
            mapped = t
        if framed and decorated_since is None:
            decorated_since = t
        elif not framed and decorated_since is not None:
            decorated_ms += t - decorated_since
            decorated_since = None
        if viewable and content is None:
            look = looks(win)
            if last_look == "blank":
                blank_ms += now() - last_look_at
            last_look, last_look_at = look, now()
            if look == "content":
                content = last_look_at
                # A frame that comes late still counts: watch a little longer.
                settle_until = content + 500
    if settle_until is not None and t > settle_until:
        break
    time.sleep(0.002)
if decorated_since is not None:
    decorated_ms += now() - decorated_since
print(
    json.dumps({"mapped": mapped, "content": content, "decoratedMs": round(decorated_ms, 1), "blankMs": round(blank_ms, 1)}),
    flush=True,
)
