#!/usr/bin/python3
# The host's helper for what the DevTools protocol cannot do on an X11
# desktop: the app window's decorations, minimum size, withdrawing and
# mapping it, activation, its taskbar entry and the pointer position; and
# the tray icon (GTK's XEmbed status icon) with its tool-tip and menu.
#
# JSON lines over stdio. In: {"id": N, "op": "...", ...}. Out: {"id": N,
# "ok": true, "value": ...} or {"id": N, "ok": false, "error": "..."}, and
# events {"event": "tray.mouse", "button": "left", "pressed": true} or
# {"event": "tray.menu", "key": "show"}. First line out: {"ready": true},
# or {"missing": [Debian packages]} when a module is absent.

import json
import os
import sys
import warnings

# Gtk.StatusIcon is deprecated, yet it is the one tray that reports clicks and shows a tool-tip.
warnings.filterwarnings("ignore", category=DeprecationWarning)


def say(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False) + "\n")
    sys.stdout.flush()


missing = []
try:
    import gi

    gi.require_version("Gtk", "3.0")
    gi.require_version("GdkPixbuf", "2.0")
    from gi.repository import GdkPixbuf, GLib, Gtk
except (ImportError, ValueError):
    missing += ["python3-gi", "gir1.2-gtk-3.0"]
try:
    from Xlib import X, Xatom, display as xdisplay, protocol
except ImportError:
    missing.append("python3-xlib")
if missing:
    say({"missing": missing})
    sys.exit(3)

try:
    dpy = xdisplay.Display()
except Exception as error:  # no X server (Wayland without XWayland, no desktop)
    say({"nodisplay": str(error)})
    sys.exit(4)
if not Gtk.init_check(sys.argv)[0]:
    say({"nodisplay": "GTK cannot open the display"})
    sys.exit(4)

root = dpy.screen().root


def atom(name):
    return dpy.intern_atom(name)


class Failure(Exception):
    pass


def window_of(xid):
    if not isinstance(xid, int):
        raise Failure("no window adopted")
    return dpy.create_resource_object("window", xid)


def client_message(win, name, data):
    data = (data + [0] * 5)[:5]
    event = protocol.event.ClientMessage(window=win, client_type=atom(name), data=(32, data))
    root.send_event(event, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)


def adopt(msg):
    """The top-level window of process `pid` (Chromium's browser process)."""
    pid = msg.get("pid")
    clients = root.get_full_property(atom("_NET_CLIENT_LIST"), Xatom.WINDOW)
    # Without a window manager there is no client list: the top-level windows
    # are then the root's own children.
    xids = clients.value if clients else [child.id for child in root.query_tree().children]
    for xid in xids:
        win = window_of(int(xid))
        try:
            owner = win.get_full_property(atom("_NET_WM_PID"), Xatom.CARDINAL)
        except Exception:
            continue
        if owner and owner.value and int(owner.value[0]) == pid:
            return int(xid)
    return None


def frameless(msg):
    win = window_of(msg.get("xid"))
    hints = atom("_MOTIF_WM_HINTS")
    # flags: decorations given; functions 0, decorations 0 (none) or 1 (all), input mode 0, status 0.
    win.change_property(hints, hints, 32, [2, 0, 0 if msg.get("frameless") else 1, 0, 0])
    dpy.flush()


def minsize(msg):
    win = window_of(msg.get("xid"))
    hints = win.get_wm_normal_hints()
    flags = (hints.flags if hints else 0) | 16  # PMinSize
    win.set_wm_normal_hints(flags=flags, min_width=int(msg["width"]), min_height=int(msg["height"]))
    dpy.flush()


_kept_state = {}


def hide(msg):
    xid = msg.get("xid")
    win = window_of(xid)
    state = win.get_full_property(atom("_NET_WM_STATE"), Xatom.ATOM)
    _kept_state[xid] = list(state.value) if state else []
    win.unmap()
    # ICCCM withdraw: a synthetic UnmapNotify to the root tells the window manager.
    event = protocol.event.UnmapNotify(window=win, event=root, from_configure=False)
    root.send_event(event, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)
    dpy.flush()


def show(msg):
    xid = msg.get("xid")
    win = window_of(xid)
    kept = _kept_state.pop(xid, None)
    if kept is not None:
        # Written before mapping, so a maximized window comes back maximized.
        win.change_property(atom("_NET_WM_STATE"), Xatom.ATOM, 32, kept)
    win.map()
    dpy.flush()


def activate(msg):
    win = window_of(msg.get("xid"))
    client_message(win, "_NET_ACTIVE_WINDOW", [2, X.CurrentTime, 0])
    dpy.flush()


def taskbar(msg):
    win = window_of(msg.get("xid"))
    skip = atom("_NET_WM_STATE_SKIP_TASKBAR")
    client_message(win, "_NET_WM_STATE", [1 if msg.get("skip") else 0, skip, 0, 1])
    dpy.flush()


def pointer(_msg):
    p = root.query_pointer()
    return {"x": p.root_x, "y": p.root_y, "button1": bool(p.mask & X.Button1Mask)}


def screen(_msg):
    geometry = root.get_geometry()
    return {"width": geometry.width, "height": geometry.height}


# --- tray ---------------------------------------------------------------

tray = {"icon": None, "menu": None}


def emit_mouse(button, pressed):
    name = {1: "left", 3: "right"}.get(button)
    if name:
        say({"event": "tray.mouse", "button": name, "pressed": pressed})


def tray_icon(msg, reply):
    if tray["icon"] is None:
        pixbuf = GdkPixbuf.Pixbuf.new_from_file_at_size(msg["path"], 18, 18)
        icon = Gtk.StatusIcon.new_from_pixbuf(pixbuf)
        icon.connect("button-press-event", lambda _i, e: emit_mouse(e.button, True))
        icon.connect("button-release-event", lambda _i, e: emit_mouse(e.button, False))
        tray["icon"] = icon
    else:
        tray["icon"].set_from_pixbuf(GdkPixbuf.Pixbuf.new_from_file_at_size(msg["path"], 18, 18))
    tray["icon"].set_visible(True)
    # Embedding takes a moment; without a tray on the desktop it never happens.
    waited = {"ms": 0}

    def check():
        icon = tray["icon"]
        if icon is None:
            reply(error="the tray icon was removed")
            return False
        if icon.is_embedded():
            reply(value=True)
            return False
        waited["ms"] += 50
        if waited["ms"] >= int(msg.get("timeoutMs", 1500)):
            reply(error="no system tray on this desktop")
            return False
        return True

    GLib.timeout_add(50, check)


def tray_tooltip(msg):
    if tray["icon"] is None:
        raise Failure("no tray icon")
    tray["icon"].set_tooltip_text(msg["text"])


def tray_menu(msg):
    menu = Gtk.Menu()
    for item in msg["items"]:
        if item.get("separator"):
            menu.append(Gtk.SeparatorMenuItem())
            continue
        entry = Gtk.MenuItem.new_with_label(item["label"])
        entry.set_sensitive(item.get("enabled", True))
        entry.connect("activate", lambda _e, key=item["key"]: say({"event": "tray.menu", "key": key}))
        menu.append(entry)
    menu.show_all()
    tray["menu"] = menu


def tray_popup(_msg):
    if tray["icon"] is None or tray["menu"] is None:
        raise Failure("no tray menu")
    tray["menu"].popup(None, None, Gtk.StatusIcon.position_menu, tray["icon"], 0, Gtk.get_current_event_time())


def tray_remove(_msg):
    if tray["icon"] is not None:
        tray["icon"].set_visible(False)
    tray["icon"] = None


def tray_state(_msg):
    icon = tray["icon"]
    return {"icon": icon is not None, "embedded": bool(icon and icon.is_embedded())}


plain = {
    "adopt": adopt,
    "frameless": frameless,
    "minsize": minsize,
    "hide": hide,
    "show": show,
    "activate": activate,
    "taskbar": taskbar,
    "pointer": pointer,
    "screen": screen,
    "tray.tooltip": tray_tooltip,
    "tray.menu": tray_menu,
    "tray.popup": tray_popup,
    "tray.remove": tray_remove,
    "tray.state": tray_state,
}


def handle(line):
    try:
        msg = json.loads(line)
    except ValueError:
        return
    mid = msg.get("id")

    def reply(value=None, error=None):
        if error is None:
            say({"id": mid, "ok": True, "value": value})
        else:
            say({"id": mid, "ok": False, "error": str(error)})

    op = msg.get("op")
    try:
        if op == "tray.icon":
            tray_icon(msg, reply)
        elif op in plain:
            reply(value=plain[op](msg))
        else:
            reply(error="unknown operation %s" % op)
    except Exception as error:
        reply(error=error)


pending = {"bytes": b""}


def on_input(_source, _condition):
    chunk = os.read(0, 65536)
    if not chunk:
        Gtk.main_quit()
        return False
    lines = (pending["bytes"] + chunk).split(b"\n")
    pending["bytes"] = lines.pop()
    for line in lines:
        handle(line.decode("utf-8", "replace"))
    return True


def on_x_events(_source, _condition):
    while dpy.pending_events():
        dpy.next_event()
    return True


GLib.io_add_watch(0, GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, on_input)
GLib.io_add_watch(dpy.fileno(), GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN, on_x_events)
say({"ready": True})
Gtk.main()
