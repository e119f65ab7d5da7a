/*
 * activate-app IDENTIFIER: brings the front-most window of that application to the front and
 * prints one JSON record, ending with status 0:
 *
 *   {"success":true}
 *   {"success":false,"error":"..."}
 *
 * The identifier is the one active-app prints, found for each window in the same way. The
 * request is the EWMH one: a _NET_ACTIVE_WINDOW client message to the root window with source
 * indication 2, which window managers honour without focus-stealing checks. Success means the
 * window manager made the window active, not merely that the message was sent.
 */
#define _POSIX_C_SOURCE 200809L
#include <poll.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>

#include "../active-app/app-identity.h"

/* How long the window manager gets to make the window active. */
#define CONFIRM_TIMEOUT_MS 1000
#define MAX_CLIENTS 4096

static void print_result(const char *error) {
  if (!error) {
    fputs("{\"success\":true}\n", stdout);
  } else {
    fputs("{\"success\":false,\"error\":", stdout);
    json_string(stdout, error);
    fputs("}\n", stdout);
  }
  fflush(stdout);
}

static void on_connection_lost(void) { print_result("the connection to the X display was lost"); }

static long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1000L + ts.tv_nsec / 1000000L;
}

static Window active_window(Display *dpy, Window root, Atom net_active) {
  unsigned long *value = NULL;
  Window window = window_property32(dpy, root, net_active, XA_WINDOW, 1, &value) == 1 ? (Window)value[0] : None;
  free(value);
  return window;
}

/* A server timestamp, taken from the PropertyNotify of a throw-away property change. */
static Time server_time(Display *dpy, Window root) {
  Window probe = XCreateWindow(dpy, root, -1, -1, 1, 1, 0, 0, InputOnly, CopyFromParent, 0, NULL);
  XSelectInput(dpy, probe, PropertyChangeMask);
  Atom stamp = XInternAtom(dpy, "_PELLICOR_TIMESTAMP", False);
  XChangeProperty(dpy, probe, stamp, XA_STRING, 8, PropModeAppend, (const unsigned char *)"", 0);
  XEvent event;
  XWindowEvent(dpy, probe, PropertyChangeMask, &event);
  XDestroyWindow(dpy, probe);
  return event.xproperty.time;
}

/* The top-most managed window whose application has this identifier, or None. */
static Window find_window(Display *dpy, Window root, const char *wanted) {
  unsigned long *clients = NULL;
  long count = window_property32(dpy, root, XInternAtom(dpy, "_NET_CLIENT_LIST_STACKING", False), XA_WINDOW, MAX_CLIENTS, &clients);
  if (count < 0) {
    free(clients);
    count = window_property32(dpy, root, XInternAtom(dpy, "_NET_CLIENT_LIST", False), XA_WINDOW, MAX_CLIENTS, &clients);
  }
  if (count < 0) {
    free(clients);
    return (Window)-1;
  }
  EntryList entries = {0};
  entries_load(&entries);
  Window found = None;
  /* The stacking list runs bottom to top: the last match is the window used last. */
  for (long i = count - 1; i >= 0 && found == None; i--) {
    WindowClass wc;
    if (!window_class(dpy, (Window)clients[i], &wc)) continue;
    AppIdentity app;
    if (identify(&entries, &wc, 0, &app)) {
      if (strcmp(app.id, wanted) == 0) found = (Window)clients[i];
      identity_free(&app);
    }
    window_class_free(&wc);
  }
  entries_free(&entries);
  free(clients);
  return found;
}

int main(int argc, char **argv) {
  if (argc != 2 || !argv[1][0]) {
    print_result("expected one argument: the application identifier");
    return 0;
  }
  const char *wanted = argv[1];
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    print_result("cannot open the X display");
    return 0;
  }
  x_errors_install(on_connection_lost);
  Window root = DefaultRootWindow(dpy);
  Atom net_active = XInternAtom(dpy, "_NET_ACTIVE_WINDOW", False);

  Window target = find_window(dpy, root, wanted);
  if (target == (Window)-1) {
    print_result("no window manager lists the windows");
    XCloseDisplay(dpy);
    return 0;
  }
  if (target == None) {
    print_result("no open window belongs to this application");
    XCloseDisplay(dpy);
    return 0;
  }
  Window before = active_window(dpy, root, net_active);
  if (before == target) {
    print_result(NULL);
    XCloseDisplay(dpy);
    return 0;
  }

  XSelectInput(dpy, root, PropertyChangeMask);
  Time timestamp = server_time(dpy, root);
  XEvent message;
  memset(&message, 0, sizeof message);
  message.xclient.type = ClientMessage;
  message.xclient.window = target;
  message.xclient.message_type = net_active;
  message.xclient.format = 32;
  message.xclient.data.l[0] = 2; /* source indication: a pager, acting for the user */
  message.xclient.data.l[1] = (long)timestamp;
  message.xclient.data.l[2] = (long)before;
  XSendEvent(dpy, root, False, SubstructureRedirectMask | SubstructureNotifyMask, &message);
  XFlush(dpy);

  const char *error = "the window manager did not bring the window to the front";
  long deadline = now_ms() + CONFIRM_TIMEOUT_MS;
  for (;;) {
    if (active_window(dpy, root, net_active) == target) {
      error = NULL;
      break;
    }
    /* Wait for the next change of _NET_ACTIVE_WINDOW, or the deadline. */
    int changed = 0;
    while (!changed) {
      while (XPending(dpy)) {
        XEvent event;
        XNextEvent(dpy, &event);
        if (event.type == PropertyNotify && event.xproperty.window == root && event.xproperty.atom == net_active) changed = 1;
      }
      if (changed) break;
      long left = deadline - now_ms();
      if (left <= 0) break;
      struct pollfd fd = {.fd = ConnectionNumber(dpy), .events = POLLIN};
      poll(&fd, 1, (int)left);
    }
    if (!changed) break;
  }
  print_result(error);
  XCloseDisplay(dpy);
  return 0;
}
