#!/usr/bin/python3
# A small WebKitGTK browser for WebKitWebDriver that behaves like Safari: it keeps website data
# (in --data-dir), has the storage features on, allows media and autoplay, and offers mock
# microphones. The page may post to webkit.messageHandlers.sonorbit (the post's promise settles
# once it is done, so that a page loaded next has the script, or finds the cache empty):
#   {"initScript": source}     adds a script run at the start of every later page load
#   {"clearCache": true}       empties the HTTP cache (the offline copy stays)
# Options: --data-dir=DIR (required), --page-script=FILE (run first in every page),
# --window-size=WxH, --enable-mock-capture-devices=true|false, --service-workers=true|false
import json
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
gi.require_version("JavaScriptCore", "4.1")
from gi.repository import Gtk, JavaScriptCore, WebKit2  # noqa: E402

STORAGE_FEATURES = ["StorageAPI", "StorageAPIEstimate", "FileSystem", "FileSystemWritableStream",
                    "AccessHandle"]
OFF_FEATURES = ["GetUserMediaRequiresFocus", "MockCaptureDevicesPrompt"]


def options(argv):
    found = {"data-dir": None, "enable-mock-capture-devices": "false", "window-size": "390x844",
             "page-script": None, "service-workers": "true"}
    for arg in argv:
        name, _, value = arg.lstrip("-").partition("=")
        if name in found:
            found[name] = value
    if not found["data-dir"]:
        sys.exit("webkit_browser.py needs --data-dir=DIR")
    return found


def make_settings(mock_microphone, service_workers):
    settings = WebKit2.Settings(enable_media_stream=True, enable_mock_capture_devices=mock_microphone,
                                media_playback_requires_user_gesture=False,
                                enable_developer_extras=True,
                                enable_write_console_messages_to_stdout=True)
    features = WebKit2.Settings.get_all_features()
    for i in range(features.get_length()):
        feature = features.get(i)
        name = feature.get_identifier()
        if name in STORAGE_FEATURES or (name == "MockCaptureDevices" and mock_microphone):
            settings.set_feature_enabled(feature, True)
        elif name in OFF_FEATURES or (name == "ServiceWorkers" and not service_workers):
            settings.set_feature_enabled(feature, False)
    return settings


class Browser:
    def __init__(self, opts):
        directory = opts["data-dir"]
        manager = WebKit2.WebsiteDataManager(base_data_directory=directory + "/data",
                                             base_cache_directory=directory + "/cache")
        self.manager = manager
        self.context = WebKit2.WebContext(website_data_manager=manager)
        self.context.set_automation_allowed(True)
        self.context.connect("automation-started", self.on_automation)
        self.settings = make_settings(opts["enable-mock-capture-devices"] == "true",
                                      opts["service-workers"] == "true")
        self.content = WebKit2.UserContentManager()
        if opts["page-script"]:
            with open(opts["page-script"], encoding="utf-8") as file:
                self.add_script(file.read())
        self.content.register_script_message_handler_with_reply("sonorbit", None)
        self.content.connect("script-message-with-reply-received::sonorbit", self.on_message)
        self.width, self.height = (int(n) for n in opts["window-size"].split("x"))
        self.views = []

    def add_script(self, source):
        self.content.add_script(WebKit2.UserScript.new(
            source, WebKit2.UserContentInjectedFrames.TOP_FRAME,
            WebKit2.UserScriptInjectionTime.START, None, None))

    def on_message(self, _content, value, reply):
        message = json.loads(value.to_json(0))
        done = JavaScriptCore.Value.new_boolean(value.get_context(), True)
        if "initScript" in message:
            self.add_script(message["initScript"])
        if message.get("clearCache"):
            caches = WebKit2.WebsiteDataTypes.DISK_CACHE | WebKit2.WebsiteDataTypes.MEMORY_CACHE
            self.manager.clear(caches, 0, None,
                               lambda manager, result: (manager.clear_finish(result),
                                                        reply.return_value(done)), None)
        else:
            reply.return_value(done)
        return True

    def on_automation(self, _context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("SonorbitWebKit")
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), 0)
        session.set_application_info(info)
        session.connect("create-web-view", lambda _session: self.new_view())

    def new_view(self):
        policies = WebKit2.WebsitePolicies(autoplay=WebKit2.AutoplayPolicy.ALLOW)
        view = WebKit2.WebView(web_context=self.context, settings=self.settings,
                               user_content_manager=self.content, website_policies=policies,
                               is_controlled_by_automation=True)
        view.connect("permission-request", self.on_permission)
        view.connect("close", self.on_close)
        window = Gtk.Window()
        window.set_default_size(self.width, self.height)
        window.add(view)
        window.show_all()
        self.views.append(view)
        return view

    def on_permission(self, _view, request):
        request.allow()
        return True

    def on_close(self, view):
        self.views.remove(view)
        view.get_toplevel().destroy()
        if not self.views:
            Gtk.main_quit()


if __name__ == "__main__":
    Gtk.init(None)
    browser = Browser(options(sys.argv[1:]))
    Gtk.main()
