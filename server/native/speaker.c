/*
 * The speech worker: espeak-ng and LAME as libraries in one long-lived process, so a
 * line costs only its synthesis and its encoding, not the start of two programs (their
 * libraries, the voice data and dictionaries loaded again for every line).
 *
 *   speaker VOICE RATE
 *
 * In on stdin, per line: its length (32-bit big-endian) and that many bytes of SSML in
 * UTF-8. Out on stdout, per line, in order: a status and a length (32-bit big-endian
 * each), then that many bytes of MP3. One line at a time; the server runs as many
 * workers as lines it makes at once. The process ends when stdin closes.
 *
 * The audio is what `espeak-ng -b 1 -m --stdout` piped into `lame -t -b 48 -m m -q 7`
 * gives for the same input: constant 48 kbit/s mono at espeak-ng's 22,050 Hz, no tag.
 */
#include <errno.h>
#include <espeak-ng/speak_lib.h>
#include <lame/lame.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

/* Statuses, as the server reads them. */
enum { STATUS_OK = 0, STATUS_FAILED = 2, STATUS_TOO_MUCH = 3 };

/* A line's SSML is a few kilobytes at most; anything much longer is not ours. */
#define MAX_INPUT_BYTES (256 * 1024)
/* As long as 16 MiB of 16-bit WAV: over six minutes of speech, far beyond any line. */
#define MAX_SAMPLES (8 * 1024 * 1024)

static lame_global_flags *encoder;
static unsigned char *out;
static size_t out_used, out_size;
static long samples_made;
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
  if (samples_made > MAX_SAMPLES) {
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
  return 0;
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
  if (argc != 3) {
    fprintf(stderr, "usage: speaker VOICE RATE\n");
    return 64;
  }
  const char *voice = argv[1];
  int rate = atoi(argv[2]);
  int sample_rate = espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, NULL, 0);
  if (sample_rate <= 0) {
    fprintf(stderr, "speaker: espeak-ng could not be initialised\n");
    return 69;
  }
  if (espeak_SetVoiceByName(voice) != EE_OK) {
    fprintf(stderr, "speaker: espeak-ng has no voice %s\n", voice);
    return 69;
  }
  espeak_SetSynthCallback(on_samples);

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
      } else {
        encode_failed = 1;
      }
    }
    if (encoder != NULL) lame_close(encoder);
    encoder = NULL;

    int sent;
    if (too_much) sent = answer(STATUS_TOO_MUCH, NULL, 0);
    else if (!ok || encode_failed) sent = answer(STATUS_FAILED, NULL, 0);
    else sent = answer(STATUS_OK, out, out_used);
    if (!sent) break;
  }
  espeak_Terminate();
  return 0;
}
