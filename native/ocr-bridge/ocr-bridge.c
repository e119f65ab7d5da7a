/*
 * ocr-bridge: prints the text tesseract recognises in one image file.
 *
 *   ocr-bridge IMAGE
 *
 * Exit status 0 with the text on standard output; any other status is a failure, with a reason
 * on standard error. The program replaces itself with tesseract once the file has passed its
 * checks, so a call costs one process start beyond tesseract's own and there is no grandchild
 * left behind when the caller kills it at its time-out.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <unistd.h>

enum { EXIT_USAGE = 2, EXIT_UNREADABLE = 3, EXIT_NOT_IMAGE = 4, EXIT_NO_TESSERACT = 5 };

/*
 * Image formats leptonica reads, told by their first bytes. tesseract reads any file it cannot
 * tell as an image as a list of further image paths, one per line, and would then open whatever
 * files that text names; only a recognised signature is handed on.
 */
static int looks_like_image(const unsigned char *b, size_t n) {
  if (n >= 8 && memcmp(b, "\x89PNG\r\n\x1a\n", 8) == 0) return 1;
  if (n >= 3 && memcmp(b, "\xff\xd8\xff", 3) == 0) return 1;
  if (n >= 6 && (memcmp(b, "GIF87a", 6) == 0 || memcmp(b, "GIF89a", 6) == 0)) return 1;
  if (n >= 4 && (memcmp(b, "II*\0", 4) == 0 || memcmp(b, "MM\0*", 4) == 0)) return 1;
  if (n >= 12 && memcmp(b, "RIFF", 4) == 0 && memcmp(b + 8, "WEBP", 4) == 0) return 1;
  if (n >= 2 && b[0] == 'B' && b[1] == 'M') return 1;
  if (n >= 3 && b[0] == 'P' && b[1] >= '1' && b[1] <= '6' && (b[2] == '\n' || b[2] == '\r' || b[2] == ' ' || b[2] == '\t')) return 1;
  if (n >= 12 && memcmp(b, "\0\0\0\x0cjP  \r\n\x87\n", 12) == 0) return 1;
  if (n >= 4 && memcmp(b, "\xff\x4f\xff\x51", 4) == 0) return 1;
  return 0;
}

int main(int argc, char **argv) {
  if (argc != 2 || argv[1][0] == '\0') {
    fprintf(stderr, "usage: ocr-bridge IMAGE\n");
    return EXIT_USAGE;
  }
  const char *path = argv[1];

  /*
   * The core bounds a run by killing its process group at the time-out; a core that dies first
   * would leave the run going with nobody to end it. The setting outlives the exec below.
   */
  prctl(PR_SET_PDEATHSIG, SIGKILL);

  /* Non-blocking, so a FIFO at the path cannot hold the program before the type check. */
  int fd = open(path, O_RDONLY | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) {
    fprintf(stderr, "ocr-bridge: cannot open %s: %s\n", path, strerror(errno));
    return EXIT_UNREADABLE;
  }
  struct stat st;
  if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode)) {
    fprintf(stderr, "ocr-bridge: %s is not a regular file\n", path);
    return EXIT_UNREADABLE;
  }
  unsigned char head[16];
  ssize_t got = read(fd, head, sizeof head);
  close(fd);
  if (got < 0) {
    fprintf(stderr, "ocr-bridge: cannot read %s: %s\n", path, strerror(errno));
    return EXIT_UNREADABLE;
  }
  if (!looks_like_image(head, (size_t)got)) {
    fprintf(stderr, "ocr-bridge: %s is not an image tesseract reads\n", path);
    return EXIT_NOT_IMAGE;
  }

  /* A path starting with "-" would be read as an option. */
  char *image = (char *)path;
  if (path[0] == '-') {
    if (asprintf(&image, "./%s", path) < 0) return EXIT_UNREADABLE;
  }

  /*
   * tesseract's OpenMP threads buy little on one image (measured: no gain on a line of text or
   * a full screen) and several recognitions may run at once, one per new image entry.
   */
  setenv("OMP_THREAD_LIMIT", "1", 0);

  char *args[] = {"tesseract", image, "stdout", "-l", "eng", NULL};
  execvp("tesseract", args);
  fprintf(stderr, "ocr-bridge: cannot start tesseract: %s\n", strerror(errno));
  return EXIT_NO_TESSERACT;
}
