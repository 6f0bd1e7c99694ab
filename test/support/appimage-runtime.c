/*
 * A stand-in for an AppImage runtime, compiled by the tests: it sets the
 * variables a runtime sets and starts the built shell with its arguments.
 * In extract-and-run mode it stays the parent of the shell, as a runtime
 * does, and removes its extraction directory once the shell has exited;
 * otherwise it becomes the shell, as a runtime serving a mount does.
 * Each start appends its version, pid and arguments to the record file,
 * and a runtime that stays the parent says when it has finished.
 */
#include <limits.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/wait.h>
#include <unistd.h>

#ifndef STAND_IN_VERSION
#error "STAND_IN_VERSION must be defined"
#endif

static void record(int argc, char **argv) {
  FILE *out = fopen(STAND_IN_RECORD, "a");
  if (!out) return;
  fprintf(out, "%s %d", STAND_IN_VERSION, (int)getpid());
  for (int i = 1; i < argc; i++) fprintf(out, "\t%s", argv[i]);
  fputc('\n', out);
  fclose(out);
}

int main(int argc, char **argv) {
  char self[PATH_MAX];
  ssize_t length = readlink("/proc/self/exe", self, sizeof self - 1);
  if (length < 0) return 127;
  self[length] = '\0';
  record(argc, argv);
  setenv("APPIMAGE", self, 1);
  setenv("TESSARY_STAND_IN_VERSION", STAND_IN_VERSION, 1);

  char **args = calloc((size_t)argc + 2, sizeof *args);
  if (!args) return 127;
  args[0] = STAND_IN_NODE;
  args[1] = STAND_IN_MAIN;
  for (int i = 1; i < argc; i++) args[i + 1] = argv[i];

  const char *extract = getenv("APPIMAGE_EXTRACT_AND_RUN");
  if (!extract || strcmp(extract, "1") != 0) {
    setenv("APPDIR", "/tmp/.mount_standin", 1);
    execv(STAND_IN_NODE, args);
    return 127;
  }

  const char *tmp = getenv("TMPDIR");
  char dir[PATH_MAX];
  snprintf(dir, sizeof dir, "%s/appimage_extracted_XXXXXX", tmp && *tmp ? tmp : "/tmp");
  if (!mkdtemp(dir)) return 127;
  setenv("APPDIR", dir, 1);
  pid_t child = fork();
  if (child < 0) return 127;
  if (child == 0) {
    execv(STAND_IN_NODE, args);
    _exit(127);
  }
  int status = 0;
  while (waitpid(child, &status, 0) < 0) {
  }
  /* The runtime outlives its app by a moment while it removes what it extracted. */
  usleep(200000);
  rmdir(dir);
  FILE *out = fopen(STAND_IN_RECORD, "a");
  if (out) {
    fprintf(out, "%s %d exited\n", STAND_IN_VERSION, (int)getpid());
    fclose(out);
  }
  return WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status);
}
