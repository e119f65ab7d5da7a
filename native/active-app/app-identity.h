/*
 * Telling which application an X11 window belongs to: its WM_CLASS (or process) matched against
 * the XDG desktop entries, which give the application's identifier (the desktop entry id), its
 * name and its icon. Shared by active-app and activate-app, so both give the same identifier for
 * the same window.
 */
#ifndef PELLICOR_APP_IDENTITY_H
#define PELLICOR_APP_IDENTITY_H

#include <stddef.h>
#include <stdio.h>
#include <X11/Xlib.h>

typedef struct {
  char *id;        /* the file name without ".desktop" */
  char *name;      /* Name (never the localized keys) */
  char *icon;      /* Icon, or NULL */
  char *wm_class;  /* StartupWMClass, or NULL */
  char *exec_name; /* the base name of Exec's program, or NULL */
} DesktopEntry;

typedef struct {
  DesktopEntry *items;
  size_t count;
  size_t cap;
} EntryList;

/* What a window tells about its application. Either text may be NULL. */
typedef struct {
  char *instance; /* WM_CLASS res_name, or the process's name when the window has no WM_CLASS */
  char *klass;    /* WM_CLASS res_class */
} WindowClass;

/* The application of a window: identifier and name always set; icon_path may be NULL. */
typedef struct {
  char *id;
  char *name;
  char *icon_path;
} AppIdentity;

/* Reads the desktop entries of every application folder (XDG data folders, one level). */
void entries_load(EntryList *list);
void entries_free(EntryList *list);

/* Reads WM_CLASS, falling back to the process of _NET_WM_PID. 0 when the window tells nothing. */
int window_class(Display *dpy, Window window, WindowClass *out);
void window_class_free(WindowClass *wc);

/* Identifies the application of a window class; the caller frees the result with identity_free. */
int identify(const EntryList *list, const WindowClass *wc, int with_icon, AppIdentity *out);
void identity_free(AppIdentity *identity);

/* Reads a 32-bit property of `window` into a malloc'd array; the count, or -1 when absent. */
long window_property32(Display *dpy, Window window, Atom property, Atom type, long max_items, unsigned long **out);

/* Writes `text` as a JSON string (UTF-8; invalid bytes become U+FFFD). */
void json_string(FILE *out, const char *text);

/* Installs X error handlers that never end the program; returns the last error code seen and clears it. */
void x_errors_install(void (*on_connection_lost)(void));
int x_errors_take(void);

#endif
