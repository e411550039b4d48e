#!/usr/bin/python3
# The host's helper for what the DevTools protocol cannot do on an X11
# desktop: the app window's decorations, class and icon (set as soon as the
# browser creates the window, before it is first shown), minimum size,
# withdrawing and mapping it, activation, its taskbar entry, the pointer
# position and the work area; and the tray icon (GTK's XEmbed status icon)
# with its tool-tip and menu.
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


def write_decorations(win, frameless):
    hints = atom("_MOTIF_WM_HINTS")
    # flags: decorations given; functions 0, decorations 0 (none) or 1 (all), input mode 0, status 0.
    wanted = [2, 0, 0 if frameless else 1, 0, 0]
    current = win.get_full_property(hints, hints)
    if current is None or list(current.value) != wanted:
        win.change_property(hints, hints, 32, wanted)


def frameless(msg):
    xid = msg.get("xid")
    win = window_of(xid)
    dress["frameless"][xid] = bool(msg.get("frameless"))
    write_decorations(win, dress["frameless"][xid])
    dpy.flush()


# --- dressing the browser's windows from their creation -----------------
#
# The host names the browser's process; each of its top-level windows gets
# the decorations, class and icon the host asked for as soon as it carries
# the process id, and again whenever the browser writes them over.

dress = {
    "pid": None,
    "frameless_default": False,
    "frameless": {},
    "wm_class": None,
    "icon": None,
    "background": None,
    "windows": set(),
}
watched = {"_NET_WM_PID", "_MOTIF_WM_HINTS", "WM_CLASS", "_NET_WM_ICON"}
_watched_atoms = set()


def watched_atoms():
    if not _watched_atoms:
        _watched_atoms.update(atom(name) for name in watched)
    return _watched_atoms


def icon_data(path):
    data = []
    for size in (16, 24, 32, 48, 64, 128):
        pixbuf = GdkPixbuf.Pixbuf.new_from_file_at_size(path, size, size)
        if not pixbuf.get_has_alpha():
            pixbuf = pixbuf.add_alpha(False, 0, 0, 0)
        width, height, stride = pixbuf.get_width(), pixbuf.get_height(), pixbuf.get_rowstride()
        pixels = pixbuf.get_pixels()
        data += [width, height]
        for y in range(height):
            row = y * stride
            for x in range(width):
                r, g, b, a = pixels[row + 4 * x : row + 4 * x + 4]
                data.append((a << 24) | (r << 16) | (g << 8) | b)
    return data


def of_process(win):
    try:
        owner = win.get_full_property(atom("_NET_WM_PID"), Xatom.CARDINAL)
    except Exception:
        return False
    return bool(owner and owner.value and int(owner.value[0]) == dress["pid"])


def dress_window(win):
    if dress["pid"] is None or not of_process(win):
        return
    xid = win.id
    if xid not in dress["windows"] and dress["background"] is not None:
        # What the X server shows of the window before the browser has drawn into it.
        depth = win.get_geometry().depth
        win.change_attributes(background_pixel=dress["background"] | (0xFF000000 if depth == 32 else 0))
    dress["windows"].add(xid)
    write_decorations(win, dress["frameless"].get(xid, dress["frameless_default"]))
    if dress["wm_class"]:
        name, klass = dress["wm_class"]
        current = win.get_wm_class()
        if current != (name, klass):
            win.set_wm_class(name, klass)
    if dress["icon"]:
        icon = atom("_NET_WM_ICON")
        current = win.get_full_property(icon, Xatom.CARDINAL, sizehint=len(dress["icon"]))
        if current is None or list(current.value) != dress["icon"]:
            win.change_property(icon, Xatom.CARDINAL, 32, dress["icon"])


def watch_window(win):
    try:
        win.change_attributes(event_mask=X.PropertyChangeMask | X.StructureNotifyMask)
        dress_window(win)
    except Exception:
        pass  # the window went away meanwhile


def prepare(msg):
    dress["pid"] = msg.get("pid")
    dress["frameless_default"] = bool(msg.get("frameless"))
    wm_class = msg.get("wmClass")
    dress["wm_class"] = (str(wm_class[0]), str(wm_class[1])) if wm_class else None
    dress["icon"] = icon_data(msg["icon"]) if msg.get("icon") else None
    background = msg.get("background")
    dress["background"] = int(background.lstrip("#"), 16) if isinstance(background, str) else None
    for child in root.query_tree().children:
        if not child.get_attributes().override_redirect:
            watch_window(child)
    dpy.flush()


def on_x_event(event):
    if dress["pid"] is None:
        return
    if event.type == X.CreateNotify and event.parent.id == root.id and not event.override:
        watch_window(event.window)
    elif event.type == X.PropertyNotify and event.atom in watched_atoms():
        try:
            dress_window(event.window)
        except Exception:
            pass
    elif event.type == X.DestroyNotify:
        dress["windows"].discard(event.window.id)
        dress["frameless"].pop(event.window.id, None)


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
    result = {"width": geometry.width, "height": geometry.height}
    # The work area: the screen without the panels' reserved edges, on the current desktop.
    area = root.get_full_property(atom("_NET_WORKAREA"), Xatom.CARDINAL)
    if area and len(area.value) >= 4:
        current = root.get_full_property(atom("_NET_CURRENT_DESKTOP"), Xatom.CARDINAL)
        index = int(current.value[0]) if current and current.value else 0
        if len(area.value) < 4 * (index + 1):
            index = 0
        x, y, width, height = (int(v) for v in area.value[4 * index : 4 * index + 4])
        if width > 0 and height > 0:
            result["workArea"] = {"x": x, "y": y, "width": width, "height": height}
    return result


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
    "prepare": prepare,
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
    # Requests may have read X events into the queue without the display's socket waking us.
    on_x_events(None, None)
    return True


def on_x_events(_source, _condition):
    while dpy.pending_events():
        on_x_event(dpy.next_event())
    dpy.flush()
    return True


root.change_attributes(event_mask=X.SubstructureNotifyMask)
dpy.flush()
GLib.io_add_watch(0, GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, on_input)
GLib.io_add_watch(dpy.fileno(), GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN, on_x_events)
say({"ready": True})
Gtk.main()
