/*
 * active-app: prints the application in front as one JSON record and ends with status 0.
 *
 *   {"name":"KeePassXC","bundleId":"org.keepassxc.KeePassXC","iconPath":"/usr/share/icons/..."}
 *   {"error":"..."}  when it cannot tell
 *
 * The identifier is the desktop entry id of the front window's application. The icon is named
 * by its file (`iconPath`): the core turns it into the 40 x 40 PNG and keeps the result, which
 * costs this program, run on every clipboard change, no image work at all.
 */
#define _POSIX_C_SOURCE 200809L
#include <stdlib.h>
#include <string.h>
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>

#include "app-identity.h"

static void print_error(const char *message) {
  fputs("{\"error\":", stdout);
  json_string(stdout, message);
  fputs("}\n", stdout);
  fflush(stdout);
}

static void on_connection_lost(void) { print_error("the connection to the X display was lost"); }

/*
 * _NET_ACTIVE_WINDOW under a window manager (which leaves it unset until a window first gets the
 * focus); on a bare X server, the input focus.
 */
static Window front_window(Display *dpy, Window root, int *has_wm) {
  unsigned long *value = NULL;
  long count = window_property32(dpy, root, XInternAtom(dpy, "_NET_ACTIVE_WINDOW", False), XA_WINDOW, 1, &value);
  if (count >= 0) {
    *has_wm = 1;
    Window window = count == 1 ? (Window)value[0] : None;
    free(value);
    return window;
  }
  free(value);
  *has_wm = window_property32(dpy, root, XInternAtom(dpy, "_NET_SUPPORTING_WM_CHECK", False), XA_WINDOW, 1, &value) == 1;
  free(value);
  if (*has_wm) return None;
  Window focus = None;
  int revert = 0;
  XGetInputFocus(dpy, &focus, &revert);
  return focus == PointerRoot ? None : focus;
}

int main(void) {
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    print_error("cannot open the X display");
    return 0;
  }
  x_errors_install(on_connection_lost);
  Window root = DefaultRootWindow(dpy);
  int has_wm = 0;
  Window window = front_window(dpy, root, &has_wm);
  if (window == None || window == root) {
    print_error(has_wm ? "no window is active" : "no window has the focus");
    XCloseDisplay(dpy);
    return 0;
  }

  /* The focus may sit on an inner window; the class lives on the top-level one. */
  WindowClass wc;
  int depth = 0;
  while (!window_class(dpy, window, &wc) && depth++ < 32) {
    Window parent_root = None, parent = None, *children = NULL;
    unsigned int n = 0;
    if (!XQueryTree(dpy, window, &parent_root, &parent, &children, &n)) break;
    if (children) XFree(children);
    if (parent == None || parent == root) break;
    window = parent;
  }
  if (!wc.instance && !wc.klass) {
    print_error("the active window names no application");
    XCloseDisplay(dpy);
    return 0;
  }
  XCloseDisplay(dpy);

  EntryList entries = {0};
  entries_load(&entries);
  AppIdentity app;
  if (!identify(&entries, &wc, 1, &app)) {
    print_error("the active window names no application");
  } else {
    fputs("{\"name\":", stdout);
    json_string(stdout, app.name);
    fputs(",\"bundleId\":", stdout);
    json_string(stdout, app.id);
    if (app.icon_path) {
      fputs(",\"iconPath\":", stdout);
      json_string(stdout, app.icon_path);
    }
    fputs("}\n", stdout);
    identity_free(&app);
  }
  entries_free(&entries);
  window_class_free(&wc);
  fflush(stdout);
  return 0;
}
