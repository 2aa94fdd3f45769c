"""Reads the desktop's accessibility bus, as a screen reader would.

  atspi-tree.py   one JSON object per application: its name, process
                          and every node (role, name, actions, whether it
                          lies inside a web document)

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


def main():
    for app, pid, nodes in applications():
        report = {'app': app.name or '', 'pid': pid}
        report['nodes'] = [{k: v for k, v in n.items() if k != 'node'} for n in nodes]
        print(json.dumps(report), flush=True)


if __name__ == '__main__':
    main()
