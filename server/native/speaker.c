/*
 * The speech worker: espeak-ng and LAME as libraries in one long-lived process, so a
 * line costs only its synthesis and its encoding, not the start of two programs (their
 * libraries, the voice data and dictionaries loaded again for every line).
 *
 *   speaker VOICE RATE MAX_SECONDS MAX_BYTES [LANGUAGE...]
 *
 * In on stdin, per line: its length (32-bit big-endian) and that many bytes of SSML in
 * UTF-8. Out on stdout, per line, in order: a status and a length (32-bit big-endian
 * each), then that many bytes of MP3. One line at a time; the server runs as many
 * workers as lines it makes at once. The process ends when stdin closes. A line whose
 * audio would pass MAX_SECONDS or MAX_BYTES is answered "too much", with no audio.
 *
 * The worker reads what hostile text reaches, through a library written in C, so once
 * it has loaded the voices it may use (VOICE and each LANGUAGE the lines switch to) it
 * gives up everything else: it keeps the files the library read in memory and serves
 * them from there, and a seccomp filter leaves it its pipes, memory and exit only.
 *
 * The audio is what `espeak-ng -b 1 -m --stdout` piped into `lame -t -b 48 -m m -q 7`
 * gives for the same input: constant 48 kbit/s mono at espeak-ng's 22,050 Hz, no tag.
 */
#include <errno.h>
#include <espeak-ng/speak_lib.h>
#include <fcntl.h>
#include <lame/lame.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>

/* Statuses, as the server reads them; RETIRING is added to the last line's. */
enum { STATUS_OK = 0, STATUS_FAILED = 2, STATUS_TOO_MUCH = 3, RETIRING = 0x100 };

/* A line's SSML is a few kilobytes at most; anything much longer is not ours. */
#define MAX_INPUT_BYTES (256 * 1024)
/* The CPU a worker may spend in all before it hands over to a fresh one, and the hard
 * limit past it that ends a worker which no longer answers. */
#define CPU_RETIRE_SECONDS 600
#define CPU_LIMIT_SECONDS 660
/* Far above what the library and the encoder use (under 100 MiB), far below harm. */
#define ADDRESS_SPACE_BYTES (1024L * 1024 * 1024)

static lame_global_flags *encoder;
static unsigned char *out;
static size_t out_used, out_size;
static long samples_made, max_samples;
static size_t max_bytes;
static int too_much, encode_failed;

static int grow(size_t more) {
  if (out_used + more <= out_size) return 1;
  size_t size = out_size == 0 ? 64 * 1024 : out_size;
  while (size < out_used + more) size *= 2;
  unsigned char *bigger = realloc(out, size);
  if (bigger == NULL) return 0;
  out = bigger;
  out_size = size;
  return 1;
}

/* espeak-ng hands over its samples as it makes them; each batch goes straight to LAME. */
static int on_samples(short *wav, int count, espeak_EVENT *events) {
  (void)events;
  if (wav == NULL || count <= 0) return 0;
  samples_made += count;
  if (samples_made > max_samples) {
    too_much = 1;
    return 1; /* stops the synthesis */
  }
  /* LAME's own bound on what a batch may give: 1.25 × samples + 7200 bytes. */
  size_t room = (size_t)count * 5 / 4 + 7200;
  if (!grow(room)) {
    encode_failed = 1;
    return 1;
  }
  int made = lame_encode_buffer(encoder, wav, wav, count, out + out_used, (int)room);
  if (made < 0) {
    encode_failed = 1;
    return 1;
  }
  out_used += (size_t)made;
  if (out_used > max_bytes) {
    too_much = 1;
    return 1;
  }
  return 0;
}

/* --- the files the library reads, from memory ----------------------------------------
 *
 * espeak-ng opens a voice's files again at every switch of language, within a line as
 * well. Until the worker is confined each file it opens is mapped and kept (and so is
 * each it looked for and did not find); from then on it is served only from memory.
 * These definitions take the place of the C library's for espeak-ng: the program's own
 * symbols come first. */

struct held {
  char *path;
  unsigned char *data;
  size_t size;
  int found;
  struct held *next;
};
static struct held *held_files;
static int confined;

static struct held *held(const char *path) {
  for (struct held *h = held_files; h != NULL; h = h->next)
    if (strcmp(h->path, path) == 0) return h;
  if (confined) return NULL;
  struct held *h = calloc(1, sizeof *h);
  if (h == NULL || (h->path = strdup(path)) == NULL) {
    free(h);
    return NULL;
  }
  int fd = openat(AT_FDCWD, path, O_RDONLY | O_CLOEXEC);
  struct stat st;
  if (fd >= 0 && fstat(fd, &st) == 0 && S_ISREG(st.st_mode)) {
    /* Mapped, not copied: the pages are the page cache's, shared by every worker. */
    static unsigned char empty[1];
    h->size = (size_t)st.st_size;
    h->data = h->size == 0 ? empty : mmap(NULL, h->size, PROT_READ, MAP_PRIVATE, fd, 0);
    h->found = h->data != MAP_FAILED;
  }
  if (fd >= 0) close(fd);
  h->next = held_files;
  held_files = h;
  return h;
}

FILE *fopen(const char *restrict path, const char *restrict mode) {
  if (strpbrk(mode, "wa+") != NULL) {
    errno = EACCES;
    return NULL;
  }
  struct held *h = held(path);
  if (h == NULL || !h->found) {
    errno = ENOENT;
    return NULL;
  }
  return fmemopen(h->data, h->size, "r");
}

int stat(const char *restrict path, struct stat *restrict st) {
  if (!confined) return fstatat(AT_FDCWD, path, st, 0);
  struct held *h = held(path);
  if (h == NULL || !h->found) {
    errno = ENOENT;
    return -1;
  }
  memset(st, 0, sizeof *st);
  st->st_mode = S_IFREG | 0444;
  st->st_size = (off_t)h->size;
  st->st_nlink = 1;
  return 0;
}

/* --- confinement ----------------------------------------------------------------------- */

#if defined(__x86_64__)
#define FILTER_ARCH AUDIT_ARCH_X86_64
#elif defined(__aarch64__)
#define FILTER_ARCH AUDIT_ARCH_AARCH64
#endif
#define LOAD(what) BPF_STMT(BPF_LD | BPF_W | BPF_ABS, (what))
#define NR offsetof(struct seccomp_data, nr)
/* The low half of an argument: both architectures are little-endian. */
#define ARG(n) (offsetof(struct seccomp_data, args) + (n) * sizeof(uint64_t))
#define ALLOW(nr) BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, (nr), 0, 1), BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW)

/*
 * What the worker does once its voices are loaded: reads its lines from stdin, writes
 * audio to stdout and its last words to stderr, takes and gives back memory (never
 * executable), waits on the locks of the library's second thread, asks what CPU it has
 * used and exits. Any other call ends the process; the sanitizers' build is refused it
 * instead, so that their report is still written. Also: no new files at all, nothing
 * written to one, and a bound on memory and CPU.
 */
static int confine(void) {
#ifdef SPEAKER_SANITIZED
  const uint32_t refuse = SECCOMP_RET_ERRNO | EPERM;
#else
  const uint32_t refuse = SECCOMP_RET_KILL_PROCESS;
  /* The sanitizers reserve terabytes of address space for their shadow. */
  struct rlimit space = {ADDRESS_SPACE_BYTES, ADDRESS_SPACE_BYTES};
  if (setrlimit(RLIMIT_AS, &space) != 0) return 0;
#endif
  struct rlimit none = {0, 0}, cpu = {CPU_LIMIT_SECONDS, CPU_LIMIT_SECONDS};
  if (setrlimit(RLIMIT_NOFILE, &none) != 0 || setrlimit(RLIMIT_FSIZE, &none) != 0 || setrlimit(RLIMIT_NPROC, &none) != 0 ||
      setrlimit(RLIMIT_CPU, &cpu) != 0)
    return 0;
#ifndef FILTER_ARCH
  /* Elsewhere the system call numbers are not known here: the limits alone hold. */
  (void)refuse;
  confined = 1;
  return 1;
#else
  struct sock_filter filter[] = {
    /* Calls of another ABI (x32, i386 on x86-64) have other numbers: all are refused. */
    LOAD(offsetof(struct seccomp_data, arch)),
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, FILTER_ARCH, 1, 0),
    BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_KILL_PROCESS),
    /* read(0, …) */
    LOAD(NR),
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_read, 0, 3),
    LOAD(ARG(0)),
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, STDIN_FILENO, 0, 1),
    BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW),
    /* write(1 or 2, …) */
    LOAD(NR),
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_write, 0, 4),
    LOAD(ARG(0)),
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, STDOUT_FILENO, 1, 0),
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, STDERR_FILENO, 0, 1),
    BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW),
    /* mmap and mprotect without PROT_EXEC */
    LOAD(NR),
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_mmap, 1, 0),
    BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_mprotect, 0, 3),
    LOAD(ARG(2)),
    BPF_JUMP(BPF_JMP | BPF_JSET | BPF_K, PROT_EXEC, 1, 0),
    BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW),
    LOAD(NR),
    ALLOW(__NR_munmap),
    ALLOW(__NR_mremap),
    ALLOW(__NR_brk),
    ALLOW(__NR_madvise),
    ALLOW(__NR_futex),
    ALLOW(__NR_rt_sigprocmask),
    ALLOW(__NR_rt_sigreturn),
    ALLOW(__NR_restart_syscall),
    ALLOW(__NR_sched_yield),
    ALLOW(__NR_clock_gettime),
    ALLOW(__NR_getrusage),
    ALLOW(__NR_exit),
    ALLOW(__NR_exit_group),
    BPF_STMT(BPF_RET | BPF_K, refuse),
  };
  struct sock_fprog program = {(unsigned short)(sizeof filter / sizeof filter[0]), filter};
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) return 0;
  /* TSYNC: the library's second thread is bound as well. */
  if (syscall(__NR_seccomp, SECCOMP_SET_MODE_FILTER, SECCOMP_FILTER_FLAG_TSYNC, &program) != 0) return 0;
  confined = 1;
  return 1;
#endif
}

/*
 * Loads a language's voice as a line's <voice xml:lang> does, so that its files are held
 * before the worker is confined. Nothing is said: within one worker espeak-ng's pitch
 * runs on from line to line, and the first line must be said as the command line says it.
 */
static int load_language(const char *language) {
  espeak_VOICE wanted;
  memset(&wanted, 0, sizeof wanted);
  wanted.languages = language;
  return espeak_SetVoiceByProperties(&wanted) == EE_OK;
}

/* Past its CPU budget a worker answers its line and goes, and a fresh one takes over. */
static int spent(void) {
  struct rusage usage;
  return getrusage(RUSAGE_SELF, &usage) == 0 && usage.ru_utime.tv_sec + usage.ru_stime.tv_sec >= CPU_RETIRE_SECONDS;
}

static lame_global_flags *new_encoder(int sample_rate) {
  lame_global_flags *flags = lame_init();
  if (flags == NULL) return NULL;
  lame_set_in_samplerate(flags, sample_rate);
  lame_set_num_channels(flags, 1);
  lame_set_mode(flags, MONO);
  lame_set_VBR(flags, vbr_off);
  lame_set_brate(flags, 48);
  lame_set_quality(flags, 7);
  /* No tag frame: lines are also joined into one stream. */
  lame_set_bWriteVbrTag(flags, 0);
  if (lame_init_params(flags) < 0) {
    lame_close(flags);
    return NULL;
  }
  return flags;
}

static int read_all(void *into, size_t bytes) {
  unsigned char *at = into;
  while (bytes > 0) {
    ssize_t got = read(STDIN_FILENO, at, bytes);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) return 0;
    at += got;
    bytes -= (size_t)got;
  }
  return 1;
}

static int write_all(const void *from, size_t bytes) {
  const unsigned char *at = from;
  while (bytes > 0) {
    ssize_t put = write(STDOUT_FILENO, at, bytes);
    if (put < 0 && errno == EINTR) continue;
    if (put <= 0) return 0;
    at += put;
    bytes -= (size_t)put;
  }
  return 1;
}

static uint32_t be32(const unsigned char *b) {
  return ((uint32_t)b[0] << 24) | ((uint32_t)b[1] << 16) | ((uint32_t)b[2] << 8) | (uint32_t)b[3];
}

static void put_be32(unsigned char *b, uint32_t value) {
  b[0] = (unsigned char)(value >> 24);
  b[1] = (unsigned char)(value >> 16);
  b[2] = (unsigned char)(value >> 8);
  b[3] = (unsigned char)value;
}

static int answer(uint32_t status, const unsigned char *audio, size_t length) {
  unsigned char head[8];
  put_be32(head, status);
  put_be32(head + 4, (uint32_t)length);
  return write_all(head, sizeof head) && (length == 0 || write_all(audio, length));
}

int main(int argc, char **argv) {
  if (argc < 5) {
    fprintf(stderr, "usage: speaker VOICE RATE MAX_SECONDS MAX_BYTES [LANGUAGE...]\n");
    return 64;
  }
  /* Whatever else the server's process left open is not the worker's to reach. */
  syscall(SYS_close_range, 3, ~0U, 0);
  const char *voice = argv[1];
  int rate = atoi(argv[2]);
  long max_seconds = atol(argv[3]);
  long bytes = atol(argv[4]);
  if (max_seconds <= 0 || bytes <= 0) {
    fprintf(stderr, "speaker: MAX_SECONDS and MAX_BYTES must be positive\n");
    return 64;
  }
  max_bytes = (size_t)bytes;
  int sample_rate = espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, NULL, 0);
  if (sample_rate <= 0) {
    fprintf(stderr, "speaker: espeak-ng could not be initialised\n");
    return 69;
  }
  max_samples = max_seconds * sample_rate;
  if (espeak_SetVoiceByName(voice) != EE_OK) {
    fprintf(stderr, "speaker: espeak-ng has no voice %s\n", voice);
    return 69;
  }
  espeak_SetSynthCallback(on_samples);
  for (int i = 5; i < argc; i++) {
    if (!load_language(argv[i])) {
      fprintf(stderr, "speaker: espeak-ng could not load the language %s\n", argv[i]);
      return 69;
    }
  }
  if (!confine()) {
    fprintf(stderr, "speaker: could not confine itself (%s)\n", strerror(errno));
    return 70;
  }

  static unsigned char input[MAX_INPUT_BYTES + 1];
  unsigned char head[4];
  while (read_all(head, sizeof head)) {
    uint32_t length = be32(head);
    if (length > MAX_INPUT_BYTES) return 65; /* not a peer that speaks this protocol */
    if (!read_all(input, length)) break;
    input[length] = 0;

    out_used = 0;
    samples_made = 0;
    too_much = encode_failed = 0;
    encoder = new_encoder(sample_rate);
    /* Every line starts from the configured voice and rate, whatever the last one switched to. */
    int ok = encoder != NULL && espeak_SetVoiceByName(voice) == EE_OK && espeak_SetParameter(espeakRATE, rate, 0) == EE_OK;
    /* As the command line does for -b 1 -m: UTF-8 SSML, with the pause at the end; no [[phoneme]] input. */
    if (ok) ok = espeak_Synth(input, length + 1, 0, POS_CHARACTER, 0, espeakCHARS_UTF8 | espeakSSML | espeakENDPAUSE, NULL, NULL) == EE_OK;
    if (ok && !too_much && !encode_failed) {
      if (grow(7200)) {
        int made = lame_encode_flush(encoder, out + out_used, 7200);
        if (made < 0) encode_failed = 1;
        else out_used += (size_t)made;
        if (out_used > max_bytes) too_much = 1;
      } else {
        encode_failed = 1;
      }
    }
    if (encoder != NULL) lame_close(encoder);
    encoder = NULL;

    uint32_t last = spent() ? RETIRING : 0;
    int sent;
    if (too_much) sent = answer(STATUS_TOO_MUCH | last, NULL, 0);
    else if (!ok || encode_failed) sent = answer(STATUS_FAILED | last, NULL, 0);
    else sent = answer(STATUS_OK | last, out, out_used);
    if (!sent || last) break;
  }
  return 0;
}
