#!/usr/bin/python3
"""A WebKitGTK browser for WebDriver that keeps its website data in a folder.

MiniBrowser's automation mode runs on an ephemeral data store, so nothing written to OPFS,
IndexedDB or the service worker's caches would survive a reload there. This host gives the
automation session web views over a persistent data manager instead.

  webkit_host.py DATA_DIR WIDTH HEIGHT

The inspector server the WebDriver connects to is given by WEBKIT_INSPECTOR_SERVER.
"""
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

# The storage features a current Safari ships with; this port has them off by default.
FEATURES = ("StorageAPI", "StorageAPIEstimate", "FileSystem", "FileSystemWritableStream", "AccessHandle")

data_dir, width, height = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])

manager = WebKit2.WebsiteDataManager(
    base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache"
)
context = WebKit2.WebContext.new_with_website_data_manager(manager)
context.set_automation_allowed(True)

settings = WebKit2.Settings()
settings.set_enable_developer_extras(True)
settings.set_javascript_can_access_clipboard(True)
all_features = WebKit2.Settings.get_all_features()
wanted = set(FEATURES)
for i in range(all_features.get_length()):
    feature = all_features.get(i)
    if feature.get_identifier() in wanted:
        settings.set_feature_enabled(feature, True)
        wanted.discard(feature.get_identifier())
if wanted:
    sys.exit(f"this WebKitGTK lacks the features {sorted(wanted)}")

windows = []


def new_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.add(view)
    window.connect("destroy", lambda w: windows.remove(w))
    # The driver closes a tab by asking its view to close: the page must really go, so that
    # what it held (locks, workers) is let go as when a user closes a tab.
    view.connect("close", lambda _view: window.destroy())
    window.show_all()
    windows.append(window)
    return view


def on_automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("kazhno-webkit-host")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", new_view)


context.connect("automation-started", on_automation_started)
# The automation session asks for its first view itself; the host only has to stay up.
Gtk.main()
