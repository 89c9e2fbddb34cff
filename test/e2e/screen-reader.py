# What a screen reader hears of one window of a browser on the virtual desktop, over the desktop's
# accessibility bus: whether a text is shown (and on a control the keyboard can reach), and the
# text of what has the keyboard. Arguments: the browser's process id, the window's title, then
# the text looked for. Prints one JSON line: {"shown": null or {"focusable": bool}, "focused":
# text or null}.
import json
import re
import sys

import dbus

ACCESSIBLE = 'org.a11y.atspi.Accessible'
TEXT = 'org.a11y.atspi.Text'
FOCUSABLE = 1 << 11
FOCUSED = 1 << 12
# Direction marks and isolates the page puts around parts of a text, and the object placeholder.
INVISIBLE = re.compile('[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069\ufffc]')


def plain(value):
    return ' '.join(INVISIBLE.sub('', str(value)).split())


def main():
    pid, title, looked_for = int(sys.argv[1]), plain(sys.argv[2]), plain(sys.argv[3])
    session = dbus.SessionBus()
    address = session.get_object('org.a11y.Bus', '/org/a11y/bus').GetAddress(dbus_interface='org.a11y.Bus')
    bus = dbus.bus.BusConnection(address)
    daemon = bus.get_object('org.freedesktop.DBus', '/org/freedesktop/DBus')
    root = bus.get_object('org.a11y.atspi.Registry', '/org/a11y/atspi/accessible/root', introspect=False)
    result = {'shown': None, 'focused': None}
    for name, path in root.GetChildren(dbus_interface=ACCESSIBLE):
        try:
            if int(daemon.GetConnectionUnixProcessID(name, dbus_interface='org.freedesktop.DBus')) != pid:
                continue
        except dbus.DBusException:
            continue
        # The browser's windows are its children: the one with the window's title.
        app = bus.get_object(name, path, introspect=False)
        stack = []
        for window_name, window_path in app.GetChildren(dbus_interface=ACCESSIBLE):
            window = bus.get_object(window_name, window_path, introspect=False)
            if plain(window.Get(ACCESSIBLE, 'Name', dbus_interface='org.freedesktop.DBus.Properties')) == title:
                stack.append((str(window_name), str(window_path)))
        while stack:
            name, path = stack.pop()
            if path.endswith('/null'):
                continue
            node = bus.get_object(name, path, introspect=False)
            try:
                state = int(node.GetState(dbus_interface=ACCESSIBLE)[0])
                said = plain(node.Get(ACCESSIBLE, 'Name', dbus_interface='org.freedesktop.DBus.Properties'))
                if TEXT in node.GetInterfaces(dbus_interface=ACCESSIBLE):
                    said = plain(said + ' ' + node.GetText(0, -1, dbus_interface=TEXT))
                children = node.GetChildren(dbus_interface=ACCESSIBLE)
            except dbus.DBusException:
                continue
            if looked_for and looked_for in said and (result['shown'] is None or state & FOCUSABLE):
                result['shown'] = {'focusable': bool(state & FOCUSABLE)}
            if state & FOCUSED:
                result['focused'] = said
            stack.extend((str(child_name), str(child_path)) for child_name, child_path in reversed(children))
    print(json.dumps(result))


main()
