"""Reads the desktop's accessibility bus, as a screen reader would.

  atspi-tree.py               one JSON object per application: its name,
                              process and every node (role, name, actions,
                              whether it lies inside a web document)
  atspi-tree.py act NAME      does the first action of the first node inside
                              a web document with that name; prints its result
  atspi-tree.py listen EVENT SECONDS
                              prints each such event, as JSON, for that long

Used by the kiosk's tests; the bus comes from the environment.
"""
import json

import pyatspi

DOCUMENT_ROLES = {pyatspi.ROLE_DOCUMENT_WEB, pyatspi.ROLE_DOCUMENT_FRAME}
# A browser's tree is deep, but not this deep; the bound keeps a cycle from hanging the test.
MAX_DEPTH = 60


def walk(node, depth, in_document, out):
    if node is None or depth > MAX_DEPTH:
        return
    try:
        role = node.getRole()
        name = node.name or ''
        role_name = node.getRoleName()
    except Exception:  # a node gone while we read it
        return
    inside = in_document or role in DOCUMENT_ROLES
    actions = []
    try:
        action = node.queryAction()
        actions = [action.getName(i) for i in range(action.nActions)]
    except NotImplementedError:
        pass
    except Exception:
        pass
    out.append({'node': node, 'role': role_name, 'name': name, 'actions': actions, 'inDocument': inside, 'isDocument': role in DOCUMENT_ROLES})
    try:
        count = node.childCount
    except Exception:
        return
    for i in range(count):
        try:
            child = node.getChildAtIndex(i)
        except Exception:
            continue
        walk(child, depth + 1, inside, out)


def applications():
    desktop = pyatspi.Registry.getDesktop(0)
    for i in range(desktop.childCount):
        app = desktop.getChildAtIndex(i)
        if app is None:
            continue
        nodes = []
        walk(app, 0, False, nodes)
        try:
            pid = app.get_process_id()
        except Exception:
            pid = None
        yield app, pid, nodes


def act(name):
    for _app, _pid, nodes in applications():
        for n in nodes:
            if n['inDocument'] and n['name'] == name and n['actions']:
                print(json.dumps(bool(n['node'].queryAction().doAction(0))), flush=True)
                return
    print(json.dumps(None), flush=True)


def in_document(node):
    for _ in range(MAX_DEPTH):
        if node is None:
            return False
        if node.getRole() in DOCUMENT_ROLES:
            return True
        node = node.parent
    return False


def listen(event, seconds):
    from gi.repository import GLib

    def seen(e):
        try:
            source = e.source
            print(json.dumps({'type': e.type, 'detail1': e.detail1, 'role': source.getRoleName(), 'name': source.name or '', 'inDocument': in_document(source)}), flush=True)
        except Exception as error:  # a source gone while we read it
            print(json.dumps({'type': e.type, 'error': str(error)}), flush=True)

    pyatspi.Registry.registerEventListener(seen, event)
    print(json.dumps({'listening': event}), flush=True)
    GLib.timeout_add(int(seconds * 1000), lambda: pyatspi.Registry.stop())
    pyatspi.Registry.start()


def main():
    import sys
    if len(sys.argv) > 2 and sys.argv[1] == 'act':
        return act(sys.argv[2])
    if len(sys.argv) > 3 and sys.argv[1] == 'listen':
        return listen(sys.argv[2], float(sys.argv[3]))
    for app, pid, nodes in applications():
        report = {'app': app.name or '', 'pid': pid}
        report['nodes'] = [{k: v for k, v in n.items() if k != 'node'} for n in nodes]
        print(json.dumps(report), flush=True)


if __name__ == '__main__':
    main()
