/*
 * The smallest stand-in for an AppImage, compiled by the tests: a real
 * executable that writes its label and then its arguments, one per line, to
 * the file "relaunched" beside itself, and exits.
 */
#include <libgen.h>
#include <limits.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

#ifndef STAND_IN_LABEL
#error "STAND_IN_LABEL must be defined"
#endif

int main(int argc, char **argv) {
  char self[PATH_MAX];
  ssize_t length = readlink("/proc/self/exe", self, sizeof self - 1);
  if (length < 0) return 1;
  self[length] = '\0';
  char record[PATH_MAX + 16];
  snprintf(record, sizeof record, "%s/relaunched", dirname(self));
  FILE *out = fopen(record, "w");
  if (!out) return 1;
  fprintf(out, "%s\n", STAND_IN_LABEL);
  for (int i = 1; i < argc; i++) fprintf(out, "%s\n", argv[i]);
  return fclose(out) == 0 ? 0 : 1;
}
