#!/usr/bin/python3
"""A WebKitGTK browser for WebKitWebDriver, in place of MiniBrowser.

MiniBrowser gives an automation session ephemeral storage, where the origin private file system
is refused. This one keeps website data in the folder named by --data-dir, turns on the web
features the app uses (the file system, wake lock), grants the microphone, and opens a window
of the size named by --size=WIDTHxHEIGHT for each view the driver asks for. With --mock-capture
the camera and the microphone are WebKit's mock devices, for a page that needs a camera.
WebKitWebDriver starts it with --automation.
"""

import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

FEATURES = {
    "StorageAPI",
    "StorageAPIEstimate",
    "FileSystem",
    "FileSystemWritableStream",
    "AccessHandle",
    "ScreenWakeLockAPI",
}


def option(name, default):
    prefix = f"--{name}="
    for arg in sys.argv[1:]:
        if arg.startswith(prefix):
            return arg[len(prefix) :]
    return default


def make_settings(mock_capture):
    settings = WebKit2.Settings()
    settings.set_enable_media_stream(True)
    settings.set_enable_mock_capture_devices(mock_capture)
    settings.set_enable_webaudio(True)
    settings.set_enable_developer_extras(True)
    features = WebKit2.Settings.get_all_features()
    for i in range(features.get_length()):
        feature = features.get(i)
        if feature.get_identifier() in FEATURES:
            settings.set_feature_enabled(feature, True)
    return settings


def main():
    data_dir = option("data-dir", None)
    if data_dir is None or "--automation" not in sys.argv:
        print("webkit-host: run by WebKitWebDriver, with --automation and --data-dir", file=sys.stderr)
        return 2
    width, height = (int(n) for n in option("size", "390x844").split("x"))
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache"
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)
    settings = make_settings("--mock-capture" in sys.argv)

    def on_permission(_view, request):
        # The microphone and the list of devices, as a person who tapped Allow.
        if isinstance(
            request, (WebKit2.UserMediaPermissionRequest, WebKit2.DeviceInfoPermissionRequest)
        ):
            request.allow()
            return True
        return False

    def new_view(_session=None):
        view = WebKit2.WebView(
            web_context=context, settings=settings, is_controlled_by_automation=True
        )
        view.connect("permission-request", on_permission)
        window = Gtk.Window()
        window.set_default_size(width, height)
        window.add(view)
        view.connect("close", lambda _v: window.destroy())
        window.show_all()
        # No window manager runs on the test display to make the window active, and a page in
        # an inactive window has no focus, as an app that is not in the foreground.
        window.present()
        view.grab_focus()
        return view

    def on_automation(_context, session):
        # The driver matches this name against the session's browserName.
        info = WebKit2.ApplicationInfo()
        info.set_name("zorva-webkit")
        info.set_version(1, 0, 0)
        session.set_application_info(info)
        session.connect("create-web-view", new_view)

    context.connect("automation-started", on_automation)
    Gtk.main()
    return 0


if __name__ == "__main__":
    sys.exit(main())
