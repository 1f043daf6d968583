/* The transcribe engine interface: checks the caller's structures and hands each model to the engine it is for. */
#include "engines.h"

#include <errno.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

/* A ggml file is a Whisper model; anything else is a PocketSphinx descriptor. */
enum engine_kind { ENGINE_SPHINX, ENGINE_WHISPER };

struct transcribe_model {
  enum engine_kind kind;
  void *impl;
};

struct transcribe_session {
  enum engine_kind kind;
  void *impl;
};

static int backends_ready = 0;

const char *transcribe_status_string(int status) { return sphinx_status_string(status); }

int transcribe_init_backends(const char *folder) {
  int rc = sphinx_init_backends(folder);
  if (rc != TRANSCRIBE_OK) return rc;
  rc = whisper_engine_init_backends(folder);
  if (rc != TRANSCRIBE_OK) return rc;
  backends_ready = 1;
  return TRANSCRIBE_OK;
}

void transcribe_model_load_params_init(transcribe_model_load_params *p) {
  if (!p) return;
  memset(p, 0, sizeof *p);
  p->struct_size = sizeof *p;
}

void transcribe_session_params_init(transcribe_session_params *p) {
  if (!p) return;
  memset(p, 0, sizeof *p);
  p->struct_size = sizeof *p;
  p->n_threads = 1;
}

void transcribe_run_params_init(transcribe_run_params *p) {
  if (!p) return;
  memset(p, 0, sizeof *p);
  p->struct_size = sizeof *p;
  /* Capitals and punctuation unless the caller asks for plain words. */
  p->pnc = 1;
}

void transcribe_stream_params_init(transcribe_stream_params *p) {
  if (!p) return;
  memset(p, 0, sizeof *p);
  p->struct_size = sizeof *p;
  p->stable_prefix_agreement_n = 2;
}

void transcribe_stream_update_init(transcribe_stream_update *u) {
  if (!u) return;
  memset(u, 0, sizeof *u);
  u->struct_size = sizeof *u;
}

void transcribe_stream_text_init(transcribe_stream_text *t) {
  if (!t) return;
  memset(t, 0, sizeof *t);
  t->struct_size = sizeof *t;
}

static int file_status(const char *path) {
  struct stat st;
  if (stat(path, &st) != 0) return errno == EACCES ? TRANSCRIBE_ERR_MODEL_UNREADABLE : TRANSCRIBE_ERR_MODEL_NOT_FOUND;
  if (!S_ISREG(st.st_mode)) return TRANSCRIBE_ERR_MODEL_INVALID;
  if (access(path, R_OK) != 0) return TRANSCRIBE_ERR_MODEL_UNREADABLE;
  return TRANSCRIBE_OK;
}

int transcribe_model_load_file(const char *path, const transcribe_model_load_params *params, transcribe_model **out) {
  if (!path || !out) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  *out = NULL;
  if (params && params->struct_size != sizeof *params) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (!backends_ready) return TRANSCRIBE_ERR_NOT_INITIALIZED;
  int rc = file_status(path);
  if (rc != TRANSCRIBE_OK) return rc;
  transcribe_model *m = calloc(1, sizeof *m);
  if (!m) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  if (whisper_engine_is_model(path)) {
    m->kind = ENGINE_WHISPER;
    rc = whisper_engine_model_load(path, params, (whisper_engine_model **)&m->impl);
  } else {
    m->kind = ENGINE_SPHINX;
    rc = sphinx_model_load_file(path, params, (sphinx_model **)&m->impl);
  }
  if (rc != TRANSCRIBE_OK) {
    free(m);
    return rc;
  }
  *out = m;
  return TRANSCRIBE_OK;
}

void transcribe_model_free(transcribe_model *model) {
  if (!model) return;
  if (model->kind == ENGINE_WHISPER) whisper_engine_model_free(model->impl);
  else sphinx_model_free(model->impl);
  free(model);
}

int transcribe_session_init(transcribe_model *model, const transcribe_session_params *params,
                            transcribe_session **out) {
  if (!model || !out) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  *out = NULL;
  if (params && params->struct_size != sizeof *params) return TRANSCRIBE_ERR_STRUCT_SIZE;
  transcribe_session *s = calloc(1, sizeof *s);
  if (!s) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  s->kind = model->kind;
  int rc = model->kind == ENGINE_WHISPER
               ? whisper_engine_session_init(model->impl, params, (whisper_engine_session **)&s->impl)
               : sphinx_session_init(model->impl, params, (sphinx_session **)&s->impl);
  if (rc != TRANSCRIBE_OK) {
    free(s);
    return rc;
  }
  *out = s;
  return TRANSCRIBE_OK;
}

void transcribe_session_free(transcribe_session *s) {
  if (!s) return;
  if (s->kind == ENGINE_WHISPER) whisper_engine_session_free(s->impl);
  else sphinx_session_free(s->impl);
  free(s);
}

static int check_size(uint64_t given, uint64_t expected) {
  return given == expected ? TRANSCRIBE_OK : TRANSCRIBE_ERR_STRUCT_SIZE;
}

int transcribe_stream_begin(transcribe_session *s, const transcribe_run_params *run,
                            const transcribe_stream_params *stream) {
  if (!s) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (run && check_size(run->struct_size, sizeof *run)) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (stream && check_size(stream->struct_size, sizeof *stream)) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (s->kind == ENGINE_WHISPER) return whisper_engine_stream_begin(s->impl, run, stream);
  return sphinx_stream_begin(s->impl, run, stream);
}

int transcribe_stream_feed(transcribe_session *s, const float *samples, uint64_t n, transcribe_stream_update *u) {
  if (!s || (!samples && n > 0)) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (u && check_size(u->struct_size, sizeof *u)) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (s->kind == ENGINE_WHISPER) return whisper_engine_stream_feed(s->impl, samples, n, u);
  return sphinx_stream_feed(s->impl, samples, n, u);
}

int transcribe_stream_get_text(transcribe_session *s, transcribe_stream_text *t) {
  if (!s || !t) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (check_size(t->struct_size, sizeof *t)) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (s->kind == ENGINE_WHISPER) return whisper_engine_stream_get_text(s->impl, t);
  return sphinx_stream_get_text(s->impl, t);
}

int transcribe_stream_finalize(transcribe_session *s, transcribe_stream_update *u) {
  if (!s) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (u && check_size(u->struct_size, sizeof *u)) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (s->kind == ENGINE_WHISPER) return whisper_engine_stream_finalize(s->impl, u);
  return sphinx_stream_finalize(s->impl, u);
}

int transcribe_stream_reset(transcribe_session *s) {
  if (!s) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (s->kind == ENGINE_WHISPER) return whisper_engine_stream_reset(s->impl);
  return sphinx_stream_reset(s->impl);
}

int transcribe_run(transcribe_session *s, const float *samples, uint64_t n, const transcribe_run_params *params) {
  if (!s || (!samples && n > 0)) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (params && check_size(params->struct_size, sizeof *params)) return TRANSCRIBE_ERR_STRUCT_SIZE;
  if (s->kind == ENGINE_WHISPER) return whisper_engine_run(s->impl, samples, n, params);
  return sphinx_run(s->impl, samples, n, params);
}

const char *transcribe_full_text(transcribe_session *s) {
  if (!s) return "";
  if (s->kind == ENGINE_WHISPER) return whisper_engine_full_text(s->impl);
  return sphinx_full_text(s->impl);
}

/* Whisper normalises each window itself: it has no running mean, so a mean is all zeros and setting one changes
 * nothing. */
int transcribe_session_audio_mean(transcribe_session *s, const float *samples, uint64_t n, float *mean, uint64_t len) {
  if (!s || !mean || (!samples && n > 0)) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (s->kind == ENGINE_SPHINX) return sphinx_session_audio_mean(s->impl, samples, n, mean, len);
  if (len != TRANSCRIBE_MEAN_LEN) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  memset(mean, 0, sizeof(float) * len);
  return TRANSCRIBE_OK;
}

int transcribe_stream_set_mean(transcribe_session *s, const float *mean, uint64_t len) {
  if (!s || !mean) return TRANSCRIBE_ERR_INVALID_ARGUMENT;
  if (s->kind == ENGINE_SPHINX) return sphinx_stream_set_mean(s->impl, mean, len);
  return len == TRANSCRIBE_MEAN_LEN ? TRANSCRIBE_OK : TRANSCRIBE_ERR_INVALID_ARGUMENT;
}
