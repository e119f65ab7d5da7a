#define _GNU_SOURCE
#include "app-identity.h"

#include <dirent.h>
#include <fcntl.h>
#include <pwd.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/stat.h>
#include <unistd.h>
#include <X11/Xatom.h>
#include <X11/Xutil.h>

/* A desktop entry is a few kilobytes; anything far larger is not one, and is not read whole. */
#define MAX_ENTRY_BYTES (1024 * 1024)
/* Bounds against a folder holding a flood of entries: enough for any real system. */
#define MAX_ENTRIES 20000
#define MAX_DATA_DIRS 64

/*
 * hicolor folders in the order they are tried: the nearest sizes at or above 40 px first, since
 * shrinking looks better than growing; the scalable icons before the small bitmaps. The core's
 * application listing tries the same order, so both find the same file.
 */
static const char *const ICON_SIZES[] = {
    "40x40",   "42x42",   "48x48",   "64x64",    "72x72",    "96x96", "128x128", "scalable",
    "192x192", "256x256", "512x512", "36x36",   "32x32",    "24x24", "22x22",   "16x16",
};
static const char *const ICON_EXTENSIONS[] = {"png", "svg"};

/* ---------------------------------------------------------------------------------------- */
/* Small helpers */

static void *xmalloc(size_t size) {
  void *p = malloc(size ? size : 1);
  if (!p) {
    fputs("{\"error\":\"out of memory\"}\n", stdout);
    exit(0);
  }
  return p;
}

static char *xstrdup(const char *s) {
  size_t n = strlen(s);
  char *copy = xmalloc(n + 1);
  memcpy(copy, s, n + 1);
  return copy;
}

static char *join_path(const char *a, const char *b) {
  size_t la = strlen(a), lb = strlen(b);
  char *out = xmalloc(la + lb + 2);
  memcpy(out, a, la);
  out[la] = '/';
  memcpy(out + la + 1, b, lb + 1);
  return out;
}

static int is_regular_file(const char *path) {
  struct stat st;
  return stat(path, &st) == 0 && S_ISREG(st.st_mode);
}

static void ascii_lower(char *s) {
  for (; *s; s++)
    if (*s >= 'A' && *s <= 'Z') *s = (char)(*s - 'A' + 'a');
}

static int ends_with(const char *s, const char *suffix) {
  size_t ls = strlen(s), lx = strlen(suffix);
  return ls >= lx && strcmp(s + ls - lx, suffix) == 0;
}

/* ---------------------------------------------------------------------------------------- */
/* XDG data folders */

static char *data_dirs[MAX_DATA_DIRS];
static size_t data_dir_count = 0;
static char *home_dir = NULL;

static void add_data_dir(const char *dir) {
  if (dir[0] != '/' || data_dir_count >= MAX_DATA_DIRS) return; /* relative entries are invalid */
  for (size_t i = 0; i < data_dir_count; i++)
    if (strcmp(data_dirs[i], dir) == 0) return;
  data_dirs[data_dir_count++] = xstrdup(dir);
}

static void load_data_dirs(void) {
  if (data_dir_count) return;
  const char *home = getenv("HOME");
  if (!home || !*home) {
    struct passwd *pw = getpwuid(getuid());
    home = pw && pw->pw_dir ? pw->pw_dir : "/";
  }
  home_dir = xstrdup(home);

  const char *data_home = getenv("XDG_DATA_HOME");
  char *default_home = join_path(home_dir, ".local/share");
  add_data_dir(data_home && data_home[0] == '/' ? data_home : default_home);

  const char *dirs = getenv("XDG_DATA_DIRS");
  if (dirs && *dirs) {
    char *copy = xstrdup(dirs);
    for (char *save = NULL, *part = strtok_r(copy, ":", &save); part; part = strtok_r(NULL, ":", &save)) add_data_dir(part);
    free(copy);
  } else {
    /* Flatpak's own profile script puts its exports in this order ahead of the system folders. */
    char *user_flatpak = join_path(home_dir, ".local/share/flatpak/exports/share");
    add_data_dir(user_flatpak);
    free(user_flatpak);
    add_data_dir("/var/lib/flatpak/exports/share");
    add_data_dir("/usr/local/share");
    add_data_dir("/usr/share");
  }
  free(default_home);
}

/* ---------------------------------------------------------------------------------------- */
/* Desktop entries */

/*
 * Reads a file below `dir_fd` whole, or NULL when it is larger than MAX_ENTRY_BYTES or cannot be
 * read. No stat first: this runs for every entry on every clipboard change, and a folder, FIFO
 * (opened non-blocking) or device simply fails or overflows the read.
 */
static char *read_capped(int dir_fd, const char *name, size_t *length) {
  int fd = openat(dir_fd, name, O_RDONLY | O_CLOEXEC | O_NONBLOCK | O_NOCTTY);
  if (fd < 0) return NULL;
  size_t cap = 8192, got = 0;
  char *buf = xmalloc(cap + 1);
  for (;;) {
    if (got == cap) {
      if (cap > MAX_ENTRY_BYTES) break;
      cap *= 2;
      char *grown = realloc(buf, cap + 1);
      if (!grown) break;
      buf = grown;
    }
    ssize_t n = read(fd, buf + got, cap - got);
    if (n < 0) {
      got = MAX_ENTRY_BYTES + 1; /* unreadable: treated like an oversized file */
      break;
    }
    if (n == 0) break;
    got += (size_t)n;
  }
  close(fd);
  if (got > MAX_ENTRY_BYTES) {
    free(buf);
    return NULL;
  }
  buf[got] = '\0';
  *length = got;
  return buf;
}

/* The escapes of desktop-entry string values: \s \n \t \r \\; others stay as written. */
static char *unescape_value(const char *value) {
  char *out = xmalloc(strlen(value) + 1), *w = out;
  for (const char *r = value; *r; r++) {
    if (*r == '\\' && r[1]) {
      char c = r[1];
      char mapped = c == 's' ? ' ' : c == 'n' ? '\n' : c == 't' ? '\t' : c == 'r' ? '\r' : c == '\\' ? '\\' : 0;
      if (mapped) {
        *w++ = mapped;
        r++;
        continue;
      }
    }
    *w++ = *r;
  }
  *w = '\0';
  return out;
}

/* One word of an Exec line: double quotes group, and inside them a backslash escapes the next character. */
static char *exec_word(const char **cursor) {
  const char *p = *cursor;
  while (*p == ' ' || *p == '\t') p++;
  if (!*p) {
    *cursor = p;
    return NULL;
  }
  char *out = xmalloc(strlen(p) + 1), *w = out;
  if (*p == '"') {
    p++;
    while (*p && *p != '"') {
      if (*p == '\\' && p[1]) p++;
      *w++ = *p++;
    }
    if (*p == '"') p++;
  } else {
    while (*p && *p != ' ' && *p != '\t') *w++ = *p++;
  }
  *w = '\0';
  *cursor = p;
  return out;
}

static char *base_name_copy(const char *path) {
  const char *slash = strrchr(path, '/');
  return xstrdup(slash ? slash + 1 : path);
}

/*
 * The program an Exec line starts, as a base name: "env VAR=x prog" starts prog, and
 * "flatpak run --command=prog app.id" starts prog. NULL when there is none.
 */
static char *exec_program_name(const char *exec) {
  const char *cursor = exec;
  char *word = exec_word(&cursor);
  if (!word) return NULL;
  char *name = base_name_copy(word);
  free(word);
  if (strcmp(name, "env") == 0) {
    free(name);
    name = NULL;
    while ((word = exec_word(&cursor))) {
      if (word[0] != '-' && !strchr(word, '=')) {
        name = base_name_copy(word);
        free(word);
        break;
      }
      /* env's options that take the next word as their value */
      if (strcmp(word, "-u") == 0 || strcmp(word, "-C") == 0 || strcmp(word, "--unset") == 0 || strcmp(word, "--chdir") == 0) free(exec_word(&cursor));
      free(word);
    }
  } else if (strcmp(name, "flatpak") == 0) {
    free(name);
    name = NULL;
    while ((word = exec_word(&cursor))) {
      if (strncmp(word, "--command=", 10) == 0 && word[10]) {
        name = base_name_copy(word + 10);
        free(word);
        break;
      }
      free(word);
    }
  }
  if (name && !*name) {
    free(name);
    name = NULL;
  }
  return name;
}

static void set_once(char **slot, const char *value) {
  if (!*slot) *slot = unescape_value(value);
}

/*
 * Parses one entry. Only the [Desktop Entry] group counts, and only the unlocalized keys.
 * Returns 1 for an application entry that is not hidden; 0 otherwise (the id is still taken).
 */
static int parse_entry(char *text, size_t length, const char *id, DesktopEntry *entry) {
  if (memchr(text, '\0', length)) return 0; /* binary, not a desktop entry */
  char *type = NULL, *name = NULL, *icon = NULL, *wm_class = NULL, *exec = NULL, *hidden = NULL;
  int in_main = 0, seen_main = 0;
  for (char *save = NULL, *line = strtok_r(text, "\n", &save); line; line = strtok_r(NULL, "\n", &save)) {
    size_t n = strlen(line);
    if (n && line[n - 1] == '\r') line[--n] = '\0';
    if (!n || line[0] == '#') continue;
    if (line[0] == '[') {
      char *close = strchr(line, ']');
      if (close) *close = '\0';
      in_main = close && strcmp(line + 1, "Desktop Entry") == 0 && !seen_main;
      if (in_main) seen_main = 1;
      continue;
    }
    if (!in_main) continue;
    char *eq = strchr(line, '=');
    if (!eq) continue;
    char *key_end = eq;
    while (key_end > line && (key_end[-1] == ' ' || key_end[-1] == '\t')) key_end--;
    *key_end = '\0';
    char *value = eq + 1;
    while (*value == ' ' || *value == '\t') value++;
    if (strchr(line, '[')) continue; /* a localized key */
    if (strcmp(line, "Type") == 0) set_once(&type, value);
    else if (strcmp(line, "Name") == 0) set_once(&name, value);
    else if (strcmp(line, "Icon") == 0) set_once(&icon, value);
    else if (strcmp(line, "StartupWMClass") == 0) set_once(&wm_class, value);
    else if (strcmp(line, "Exec") == 0) set_once(&exec, value);
    else if (strcmp(line, "Hidden") == 0) set_once(&hidden, value);
  }
  int ok = seen_main && type && strcmp(type, "Application") == 0 && !(hidden && strcmp(hidden, "true") == 0);
  if (ok) {
    entry->id = xstrdup(id);
    entry->name = name && *name ? name : xstrdup(id);
    if (name && !*name) free(name);
    entry->icon = icon && *icon ? icon : NULL;
    if (icon && !*icon) free(icon);
    entry->wm_class = wm_class && *wm_class ? wm_class : NULL;
    if (wm_class && !*wm_class) free(wm_class);
    entry->exec_name = exec ? exec_program_name(exec) : NULL;
  } else {
    free(name);
    free(icon);
    free(wm_class);
  }
  free(type);
  free(exec);
  free(hidden);
  return ok;
}

static int compare_names(const void *a, const void *b) {
  return strcmp(*(char *const *)a, *(char *const *)b);
}

/* Ids already taken: an entry in an earlier folder hides one of the same id in a later folder. */
static char **seen_ids = NULL;
static size_t seen_count = 0, seen_cap = 0;

static int take_id(const char *id) {
  for (size_t i = 0; i < seen_count; i++)
    if (strcmp(seen_ids[i], id) == 0) return 0;
  if (seen_count == seen_cap) {
    seen_cap = seen_cap ? seen_cap * 2 : 256;
    char **grown = realloc(seen_ids, seen_cap * sizeof *grown);
    if (!grown) return 0;
    seen_ids = grown;
  }
  seen_ids[seen_count++] = xstrdup(id);
  return 1;
}

static void load_folder(EntryList *list, const char *folder) {
  DIR *dir = opendir(folder);
  if (!dir) return;
  char **names = NULL;
  size_t count = 0, cap = 0;
  struct dirent *de;
  while ((de = readdir(dir)) && count < MAX_ENTRIES) {
    if (de->d_name[0] == '.' || !ends_with(de->d_name, ".desktop") || strlen(de->d_name) == 8) continue;
    if (count == cap) {
      cap = cap ? cap * 2 : 64;
      char **grown = realloc(names, cap * sizeof *grown);
      if (!grown) break;
      names = grown;
    }
    names[count++] = xstrdup(de->d_name);
  }
  /* Listing order is the file system's; sorting makes the first match the same on every machine. */
  if (count) qsort(names, count, sizeof *names, compare_names);
  for (size_t i = 0; i < count; i++) {
    char *id = xstrdup(names[i]);
    id[strlen(id) - 8] = '\0';
    if (take_id(id)) {
      size_t length = 0;
      char *text = read_capped(dirfd(dir), names[i], &length);
      if (text) {
        if (list->count == list->cap) {
          list->cap = list->cap ? list->cap * 2 : 64;
          DesktopEntry *grown = realloc(list->items, list->cap * sizeof *grown);
          if (!grown) {
            free(text);
            free(id);
            break;
          }
          list->items = grown;
        }
        DesktopEntry entry = {0};
        if (parse_entry(text, length, id, &entry)) list->items[list->count++] = entry;
        free(text);
      }
    }
    free(id);
  }
  closedir(dir);
  for (size_t i = 0; i < count; i++) free(names[i]);
  free(names);
}

void entries_load(EntryList *list) {
  load_data_dirs();
  for (size_t i = 0; i < data_dir_count && list->count < MAX_ENTRIES; i++) {
    char *folder = join_path(data_dirs[i], "applications");
    load_folder(list, folder);
    free(folder);
  }
}

void entries_free(EntryList *list) {
  for (size_t i = 0; i < list->count; i++) {
    DesktopEntry *e = &list->items[i];
    free(e->id);
    free(e->name);
    free(e->icon);
    free(e->wm_class);
    free(e->exec_name);
  }
  free(list->items);
  list->items = NULL;
  list->count = list->cap = 0;
}

/* ---------------------------------------------------------------------------------------- */
/* Matching a window to an entry */

static int same_text(const char *a, const char *b, int fold) {
  return a && b && (fold ? strcasecmp(a, b) == 0 : strcmp(a, b) == 0);
}

static const char *id_last_part(const char *id) {
  const char *dot = strrchr(id, '.');
  return dot && dot[1] ? dot + 1 : NULL;
}

/*
 * Strongest evidence first: the entry's own claim on the class (StartupWMClass), then the entry's
 * name (whole, or the last part of a reverse-DNS id such as org.keepassxc.KeePassXC), then the
 * program its Exec starts.
 */
static const DesktopEntry *match_entry(const EntryList *list, const WindowClass *wc) {
  const char *klass = wc->klass, *instance = wc->instance;
  for (int level = 0; level < 6; level++) {
    for (size_t i = 0; i < list->count; i++) {
      const DesktopEntry *e = &list->items[i];
      int hit = 0;
      switch (level) {
        case 0: hit = same_text(e->wm_class, klass, 0); break;
        case 1: hit = same_text(e->wm_class, instance, 0); break;
        case 2: hit = same_text(e->wm_class, klass, 1) || same_text(e->wm_class, instance, 1); break;
        case 3: hit = same_text(e->id, klass, 1) || same_text(e->id, instance, 1); break;
        case 4: hit = same_text(id_last_part(e->id), klass, 1) || same_text(id_last_part(e->id), instance, 1); break;
        case 5: hit = same_text(e->exec_name, instance, 1) || same_text(e->exec_name, klass, 1); break;
      }
      if (hit) return e;
    }
  }
  return NULL;
}

static char *icon_lookup(const char *icon) {
  if (!icon || !*icon) return NULL;
  if (icon[0] == '/') return is_regular_file(icon) ? xstrdup(icon) : NULL;
  if (strchr(icon, '/')) return NULL;
  load_data_dirs();

  /* Older entries name the file ("app.png"); the theme is searched by its stem. */
  char *stem = xstrdup(icon);
  int had_extension = 0;
  if (ends_with(stem, ".png") || ends_with(stem, ".svg") || ends_with(stem, ".xpm")) {
    stem[strlen(stem) - 4] = '\0';
    had_extension = 1;
  }

  size_t base_count = 0;
  char *bases[MAX_DATA_DIRS + 1];
  bases[base_count++] = join_path(home_dir, ".icons");
  for (size_t i = 0; i < data_dir_count; i++) bases[base_count++] = join_path(data_dirs[i], "icons");

  char *found = NULL;
  size_t path_size = 4096;
  char *path = xmalloc(path_size);
  for (size_t s = 0; !found && s < sizeof ICON_SIZES / sizeof *ICON_SIZES; s++)
    for (size_t b = 0; !found && b < base_count; b++)
      for (size_t x = 0; !found && x < 2; x++) {
        int n = snprintf(path, path_size, "%s/hicolor/%s/apps/%s.%s", bases[b], ICON_SIZES[s], stem, ICON_EXTENSIONS[x]);
        if (n > 0 && (size_t)n < path_size && is_regular_file(path)) found = xstrdup(path);
      }
  for (size_t d = 0; !found && d < data_dir_count; d++) {
    for (size_t x = 0; !found && x < 2; x++) {
      int n = snprintf(path, path_size, "%s/pixmaps/%s.%s", data_dirs[d], stem, ICON_EXTENSIONS[x]);
      if (n > 0 && (size_t)n < path_size && is_regular_file(path)) found = xstrdup(path);
    }
    if (!found && had_extension) {
      int n = snprintf(path, path_size, "%s/pixmaps/%s", data_dirs[d], icon);
      if (n > 0 && (size_t)n < path_size && is_regular_file(path)) found = xstrdup(path);
    }
  }
  free(path);
  for (size_t b = 0; b < base_count; b++) free(bases[b]);
  free(stem);
  return found;
}

int identify(const EntryList *list, const WindowClass *wc, int with_icon, AppIdentity *out) {
  memset(out, 0, sizeof *out);
  const char *fallback = wc->klass && *wc->klass ? wc->klass : wc->instance;
  if (!fallback || !*fallback) return 0;
  const DesktopEntry *entry = match_entry(list, wc);
  if (entry) {
    out->id = xstrdup(entry->id);
    out->name = xstrdup(entry->name);
    out->icon_path = with_icon ? icon_lookup(entry->icon) : NULL;
  } else {
    out->id = xstrdup(fallback);
    ascii_lower(out->id);
    out->name = xstrdup(fallback);
  }
  return 1;
}

void identity_free(AppIdentity *identity) {
  free(identity->id);
  free(identity->name);
  free(identity->icon_path);
  memset(identity, 0, sizeof *identity);
}

/* ---------------------------------------------------------------------------------------- */
/* Windows */

static int last_x_error = 0;
static void (*connection_lost)(void) = NULL;

static int on_x_error(Display *dpy, XErrorEvent *event) {
  (void)dpy;
  last_x_error = event->error_code;
  return 0;
}

static int on_x_io_error(Display *dpy) {
  (void)dpy;
  if (connection_lost) connection_lost();
  exit(0);
}

void x_errors_install(void (*on_connection_lost)(void)) {
  connection_lost = on_connection_lost;
  XSetErrorHandler(on_x_error);
  XSetIOErrorHandler(on_x_io_error);
}

int x_errors_take(void) {
  int code = last_x_error;
  last_x_error = 0;
  return code;
}

long window_property32(Display *dpy, Window window, Atom property, Atom type, long max_items, unsigned long **out) {
  Atom actual_type = None;
  int format = 0;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  *out = NULL;
  int status = XGetWindowProperty(dpy, window, property, 0, max_items, False, type, &actual_type, &format, &count, &after, &data);
  if (status != Success || actual_type != type || format != 32) {
    if (data) XFree(data);
    return -1;
  }
  /* Xlib hands 32-bit items over as longs. */
  unsigned long *items = xmalloc((count ? count : 1) * sizeof *items);
  for (unsigned long i = 0; i < count; i++) items[i] = ((unsigned long *)data)[i];
  if (data) XFree(data);
  *out = items;
  return (long)count;
}

static char *process_name(unsigned long pid) {
  char path[64];
  snprintf(path, sizeof path, "/proc/%lu/comm", pid);
  FILE *f = fopen(path, "re");
  if (!f) return NULL;
  char name[256] = {0};
  char *got = fgets(name, sizeof name, f);
  fclose(f);
  if (!got) return NULL;
  name[strcspn(name, "\n")] = '\0';
  return name[0] ? xstrdup(name) : NULL;
}

int window_class(Display *dpy, Window window, WindowClass *out) {
  memset(out, 0, sizeof *out);
  XClassHint hint = {0};
  if (XGetClassHint(dpy, window, &hint)) {
    if (hint.res_name && *hint.res_name) out->instance = xstrdup(hint.res_name);
    if (hint.res_class && *hint.res_class) out->klass = xstrdup(hint.res_class);
    if (hint.res_name) XFree(hint.res_name);
    if (hint.res_class) XFree(hint.res_class);
  }
  if (!out->instance && !out->klass) {
    /* A window without WM_CLASS can still name its process. */
    unsigned long *pid = NULL;
    Atom net_wm_pid = XInternAtom(dpy, "_NET_WM_PID", False);
    if (window_property32(dpy, window, net_wm_pid, XA_CARDINAL, 1, &pid) == 1 && pid[0] > 0) out->instance = process_name(pid[0]);
    free(pid);
  }
  x_errors_take();
  return out->instance || out->klass;
}

void window_class_free(WindowClass *wc) {
  free(wc->instance);
  free(wc->klass);
  memset(wc, 0, sizeof *wc);
}

/* ---------------------------------------------------------------------------------------- */
/* JSON */

static int utf8_sequence_length(const unsigned char *s) {
  unsigned char c = s[0];
  if (c >= 0xC2 && c <= 0xDF) return (s[1] & 0xC0) == 0x80 ? 2 : 0;
  if (c >= 0xE0 && c <= 0xEF) {
    unsigned char lo = c == 0xE0 ? 0xA0 : 0x80, hi = c == 0xED ? 0x9F : 0xBF;
    return s[1] >= lo && s[1] <= hi && (s[2] & 0xC0) == 0x80 ? 3 : 0;
  }
  if (c >= 0xF0 && c <= 0xF4) {
    unsigned char lo = c == 0xF0 ? 0x90 : 0x80, hi = c == 0xF4 ? 0x8F : 0xBF;
    return s[1] >= lo && s[1] <= hi && (s[2] & 0xC0) == 0x80 && (s[3] & 0xC0) == 0x80 ? 4 : 0;
  }
  return 0;
}

void json_string(FILE *out, const char *text) {
  const unsigned char *s = (const unsigned char *)text;
  fputc('"', out);
  while (*s) {
    unsigned char c = *s;
    if (c == '"' || c == '\\') {
      fputc('\\', out);
      fputc(c, out);
      s++;
    } else if (c < 0x20) {
      fprintf(out, "\\u%04x", c);
      s++;
    } else if (c < 0x80) {
      fputc(c, out);
      s++;
    } else {
      int n = utf8_sequence_length(s);
      if (n) {
        fwrite(s, 1, (size_t)n, out);
        s += n;
      } else {
        fputs("\\ufffd", out);
        s++;
      }
    }
  }
  fputc('"', out);
}
