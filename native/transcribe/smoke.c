/* Smoke run of the engine's whole call order, for leak checks: stream a file (or a tone), finalize, run again. */
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "transcribe.h"

static int check(int rc, const char *what) {
  if (rc != TRANSCRIBE_OK) fprintf(stderr, "%s: %s\n", what, transcribe_status_string(rc));
  return rc;
}

static float *read_pcm(const char *path, size_t *n) {
  FILE *f = fopen(path, "rb");
  if (!f) return NULL;
  fseek(f, 0, SEEK_END);
  long bytes = ftell(f);
  fseek(f, 0, SEEK_SET);
  short *raw = malloc((size_t)bytes);
  float *out = malloc(sizeof(float) * (size_t)(bytes / 2 + 1));
  if (!raw || !out || fread(raw, 1, (size_t)bytes, f) != (size_t)bytes) {
    free(raw);
    free(out);
    fclose(f);
    return NULL;
  }
  fclose(f);
  *n = (size_t)bytes / 2;
  for (size_t i = 0; i < *n; i++) out[i] = raw[i] / 32768.0f;
  free(raw);
  return out;
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: smoke STREAMING.model SECOND_PASS.model [audio.raw (s16le 16 kHz mono)]\n");
    return 2;
  }
  size_t n = 0;
  float *pcm = argc > 3 ? read_pcm(argv[3], &n) : NULL;
  if (!pcm) {
    n = 32000;
    pcm = malloc(sizeof(float) * n);
    if (!pcm) return 1;
    for (size_t i = 0; i < n; i++) pcm[i] = 0.2f * sinf(2.0f * 3.14159265f * 180.0f * (float)i / 16000.0f);
  }
  int failed = 0;
  transcribe_model *model = NULL, *offline = NULL, *missing = NULL;
  transcribe_session *session = NULL, *second = NULL;
  failed |= check(transcribe_init_backends("."), "init");
  transcribe_model_load_params lp;
  transcribe_model_load_params_init(&lp);
  if (transcribe_model_load_file("/nonexistent.model", &lp, &missing) != TRANSCRIBE_ERR_MODEL_NOT_FOUND) failed = 1;
  failed |= check(transcribe_model_load_file(argv[1], &lp, &model), "load streaming");
  failed |= check(transcribe_model_load_file(argv[2], &lp, &offline), "load second pass");
  if (failed) goto done;

  transcribe_parakeet_stream_ext ext = {{sizeof ext, TRANSCRIBE_EXT_PARAKEET_STREAM}, 6};
  transcribe_session_params sp;
  transcribe_session_params_init(&sp);
  sp.n_threads = 2;
  failed |= check(transcribe_session_init(model, &sp, &session), "session");
  failed |= check(transcribe_session_init(offline, &sp, &second), "second session");
  if (failed) goto done;
  transcribe_run_params rp;
  transcribe_run_params_init(&rp);
  rp.language = "de-DE";
  transcribe_stream_params stp;
  transcribe_stream_params_init(&stp);
  stp.family = &ext.ext;
  if (transcribe_stream_begin(session, &rp, &stp) != TRANSCRIBE_ERR_LANGUAGE) failed = 1;
  rp.language = "en-US";
  failed |= check(transcribe_stream_begin(session, &rp, &stp), "begin");
  transcribe_stream_update up;
  transcribe_stream_text text;
  for (size_t at = 0; at < n && !failed; at += 2560) {
    size_t len = n - at < 2560 ? n - at : 2560;
    transcribe_stream_update_init(&up);
    failed |= check(transcribe_stream_feed(session, pcm + at, len, &up), "feed");
    transcribe_stream_text_init(&text);
    failed |= check(transcribe_stream_get_text(session, &text), "text");
    if (!failed && up.result_changed) printf("partial %d: [%s|%s]\n", up.revision, text.committed_text, text.tentative_text);
  }
  transcribe_stream_update_init(&up);
  failed |= check(transcribe_stream_finalize(session, &up), "finalize");
  transcribe_stream_text_init(&text);
  failed |= check(transcribe_stream_get_text(session, &text), "final text");
  if (!failed) printf("stream: %s\n", text.full_text);
  failed |= check(transcribe_stream_reset(session), "reset");
  if (transcribe_stream_feed(session, pcm, 1, NULL) != TRANSCRIBE_ERR_NO_STREAM) failed = 1;

  rp.language = "en";
  failed |= check(transcribe_run(second, pcm, n, &rp), "run");
  if (!failed) printf("second pass: %s\n", transcribe_full_text(second));

done:
  transcribe_session_free(session);
  transcribe_session_free(second);
  transcribe_model_free(model);
  transcribe_model_free(offline);
  free(pcm);
  printf(failed ? "FAILED\n" : "ok\n");
  return failed;
}
